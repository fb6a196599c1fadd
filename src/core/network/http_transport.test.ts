/*
 * Runs the HTTP client against a real local server, so URLs, content types and bodies are checked
 * as they arrive after passing through `fetch`. Setup starts that server and adds two routes: one
 * reports back what it received, the other streams a long body. The client tests share the server
 * until teardown closes it; the header test needs no network.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningLocalApi, startLocalApi } from "../../../local-api/server.ts";
import { HttpClient, HttpHeaders, TransportFailure } from "./http_transport.ts";

let server: RunningLocalApi;
beforeAll(async () => {
  server = await startLocalApi();
  const app = server.api.app;
  app.all("/c/test/transport/echo", async (c) =>
    c.json({
      url: c.req.url,
      contentType: c.req.header("content-type") ?? null,
      body: c.req.method === "GET" ? null : await c.req.text(),
    }),
  );
  // A body with no announced length that keeps growing.
  app.get("/c/test/transport/stream", () => {
    let sent = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        sent += 1;
        // Pulls 1 to 64 each enqueue 1024 bytes and pull 65 closes the stream, so a full read
        // yields 65536 bytes.
        if (sent > 64) controller.close();
        else controller.enqueue(new Uint8Array(1024));
      },
    });
    return new Response(stream, { headers: { "content-type": "application/octet-stream" } });
  });
});
afterAll(() => server.close());

const echo = (client: HttpClient, init: Parameters<HttpClient["request"]>[0]) =>
  client.request<{ url: string; contentType: string | null; body: string | null }>(init);

describe("HttpClient", () => {
  it("appends query parameters after the path's own query, which stays as written", async () => {
    const client = new HttpClient({ baseUrl: server.origin });
    const { data } = await echo(client, {
      url: "/c/test/transport/echo?feed=a%20b",
      params: { q: "x y", page: 2, none: null, gone: undefined },
    });
    // `a%20b` survives because the original query is never re-encoded, while `URLSearchParams`
    // writes the space in `x y` as `+`. Null and undefined parameters are skipped.
    expect(new URL(data.url).search).toBe("?feed=a%20b&q=x+y&page=2");
  });

  it("sends JSON as JSON and a form as multipart, whatever default type the client has", async () => {
    const client = new HttpClient({
      baseUrl: server.origin,
      headers: { "Content-Type": "application/json" },
    });
    const json = await echo(client, { method: "POST", url: "/c/test/transport/echo", data: { a: 1 } });
    expect(json.data).toMatchObject({ contentType: "application/json", body: '{"a":1}' });
    const form = new FormData();
    form.append("k", "v");
    const multipart = await echo(client, { method: "POST", url: "/c/test/transport/echo", data: form });
    // The client drops its default JSON type for a `FormData` body; otherwise the generated
    // boundary would be missing and the server could not split the parts.
    expect(multipart.data.contentType).toMatch(/^multipart\/form-data; boundary=/);
  });

  it("stops reading an answer that grows past its limit", async () => {
    const client = new HttpClient({ baseUrl: server.origin });
    // Catching turns the rejection into a value; an unexpected success would yield a response and
    // fail the instance check.
    const failure = await client
      .get("/c/test/transport/stream", { responseType: "arraybuffer", maxBodyBytes: 16 * 1024 })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TransportFailure);
    // With a limit of 16384 bytes, the 17th chunk brings the total to 17408 and stops the read.
    expect(failure).toMatchObject({ kind: "unknown" });
    const whole = await client.get<ArrayBuffer>("/c/test/transport/stream", { responseType: "arraybuffer" });
    expect(whole.data.byteLength).toBe(64 * 1024);
  });

  it("compares header names without regard to letter case and sends the spelling set last", () => {
    const headers = new HttpHeaders({ "x-request-id": "a" });
    headers.set("X-Request-Id", "b");
    expect(headers.get("X-REQUEST-ID")).toBe("b");
    // Setting a name again replaces the whole entry, so one header remains, with the new spelling.
    expect(headers.toJSON()).toEqual({ "X-Request-Id": "b" });
    headers.delete("x-REQUEST-id");
    expect(headers.has("x-request-id")).toBe(false);
  });
});
