/*
 * Drives one storefront bridge with a repeatable stream of generated messages, against a host that
 * records what is posted and a test rig that journals requests. Each message is built together
 * with the outcome it must have, and the whole list exists before the first one is sent. The
 * messages are then delivered one by one, with a wait wherever an answer is due. At the end the
 * recorded answers and the journal are compared with the expected outcomes, which works because
 * the READY exchange is finished and the journal emptied beforehand.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { DECORATED_STORE_NO } from "../../../../local-api/fixtures/store_decoration.ts";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { StoreDecorationApi } from "../data/store_decoration_api.ts";
import { StorefrontBridge, type StorefrontBridgeHost } from "./storefront_bridge.ts";
import { storefrontServices } from "./storefront_services.ts";

// A thousand generated messages a broken or hostile page could post: none may throw out of the bridge,
// only well-formed load requests may reach the server, and only accepted messages are answered.

let rig: TestRig;
beforeAll(async () => {
  rig = await startTestRig({ signedIn: true });
});
afterAll(async () => {
  await rig.close();
});

/** A small seeded generator, so a failure can be replayed. */
function random(seed: number): () => number {
  // The unsigned shift keeps the state a 32-bit whole number, here and at each step, so the
  // sequence depends on the seed alone.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the power 32 gives a result from 0 up to, but not
    // including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * "drop" means no answer at all, "refuse" an answer without a server request, and "serve" one
 * answer and one server request.
 */
type Expected = "drop" | "refuse" | "serve";

it("survives 1,000 malformed and hostile messages", async () => {
  const manifest = await new StoreDecorationApi(rig.client).manifest(DECORATED_STORE_NO);
  const results = new Map<string, number>();
  const waiters = new Map<string, () => void>();
  let otherPosts = 0;
  // The host reports itself shown, in front and signed in, so none of these states can be the
  // reason for a refusal during the run.
  const host: StorefrontBridgeHost = {
    post: (text) => {
      const envelope = JSON.parse(text) as { type: string; request_id?: string };
      if (envelope.type !== "RESULT" || envelope.request_id === undefined) {
        otherPosts += 1;
        return;
      }
      // Counts answers per id instead of just noting them, so a second answer to the same request
      // shows up at the end.
      results.set(envelope.request_id, (results.get(envelope.request_id) ?? 0) + 1);
      // Nobody waits yet when the answer is posted while receive is still running, hence the
      // optional call.
      waiters.get(envelope.request_id)?.();
    },
    isShown: () => true,
    inFront: () => true,
    signedIn: () => true,
    following: () => null,
    setFollowing: () => {},
    fontSizes: () => ({}),
    reload: () => {},
    requireLogin: () => {},
    navigate: () => {},
    event: () => {},
    topAppearance: () => {},
    localBackState: () => {},
  };
  const bridge = new StorefrontBridge(
    manifest,
    host,
    storefrontServices(rig.client),
    rig.store.sessionGeneration,
  );
  // Reads the ids and the revision from the bridge at each call. The generated messages are all
  // built before the first is sent, so these values must stay the same until the last one is
  // delivered.
  const base = () => ({
    channel: "vxq.storefront",
    protocol_version: 1,
    channel_id: bridge.channelId,
    session_id: bridge.sessionId,
    revision: bridge.revision,
  });
  bridge.receive(JSON.stringify({ ...base(), type: "READY", payload: { methods: [] } }));
  expect(otherPosts).toBe(2);
  // The two posts that follow READY are expected. From here on, any post that is not a RESULT with
  // a request id is an error.
  otherPosts = 0;
  // Removes the manifest request from the journal, so that the final count covers the generated
  // messages alone.
  rig.local.clearJournal();

  const next = random(20261226);
  // The draw stays below 1, so the index stays inside the list: with 7 entries, a draw of 0.99
  // gives index 6.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T;
  const oddValues: unknown[] = [
    null,
    true,
    0,
    -1,
    1e308,
    -1e308,
    2 ** 53 + 1,
    1.5,
    "",
    "1",
    " ",
    "x".repeat(3000),
    [],
    [1, 2],
    {},
    { __proto__: null },
    "__proto__",
    "constructor",
  ];
  // Several of these names exist on every ordinary object, so a method table read by plain
  // property lookup would find something for them.
  const oddMethods = [
    "__proto__",
    "constructor",
    "toString",
    "hasOwnProperty",
    "valueOf",
    "load_header",
    "",
    "DROP",
  ];
  const badIds = ["", " ", "a b", "../x", "x".repeat(81), "é", "id\n", "<script>"];

  const messages: Array<{ text: unknown; expected: Expected; id?: string }> = [];
  for (let i = 0; i < 1000; i += 1) {
    const id = `h-${i}`;
    // One draw picks the kind of message. Of 1,000 messages about 300 get a wrong envelope, 100 a
    // broken shape, 100 a bad id, 430 a refused request and 70 a servable one.
    const roll = next();
    if (roll < 0.3) {
      // The envelope itself is wrong: dropped before anything is read.
      const envelope: Record<string, unknown> = { ...base(), type: "REQUEST", request_id: id, payload: {} };
      const field = pick([
        "channel",
        "protocol_version",
        "channel_id",
        "session_id",
        "revision",
        "payload",
        "type",
      ]);
      // An object is a well-formed payload, so the payload is replaced only by something else.
      const values =
        field === "payload" ? oddValues.filter((v) => typeof v !== "object" || Array.isArray(v)) : oddValues;
      envelope[field] = pick(values);
      messages.push({ text: JSON.stringify(envelope), expected: "drop" });
    } else if (roll < 0.4) {
      // The first shape is handed over raw, so receive also meets values that are not strings.
      // JSON.parse turns the "__proto__" key into an ordinary own property, which leaves the outer
      // object without envelope fields. The last shape is still valid JSON, because trailing
      // spaces are allowed, and is there for its length.
      const shapes: unknown[] = [
        pick(oddValues),
        "{",
        "null",
        `{"__proto__": ${JSON.stringify({ ...base(), type: "REQUEST", request_id: id, payload: {} })}}`,
        "[".repeat(5000),
        `${JSON.stringify({ ...base(), type: "REQUEST", request_id: id, payload: { method: "LOAD_HEADER" } })}${" ".repeat(33_000)}`,
      ];
      messages.push({ text: pick(shapes), expected: "drop" });
    } else if (roll < 0.5) {
      // A request id that breaks the rule: dropped.
      const payload = { method: "LOAD_PRODUCTS", version_no: manifest.versionNo, page_key: "home", limit: 2 };
      const requestId = pick([...badIds, 7, null, ["a"], { id: 1 }]);
      // No id is stored, so the loop does not wait for this message. An answer to it would appear
      // as an extra key in the results.
      messages.push({
        text: JSON.stringify({ ...base(), type: "REQUEST", request_id: requestId, payload }),
        expected: "drop",
      });
    } else if (roll < 0.93) {
      // Accepted, then refused by the request's own checks: answered, nothing sent to the server.
      const method = pick([
        "LOAD_MODULES",
        "LOAD_PRODUCTS",
        "LOAD_SEARCH",
        "LOAD_NEW_ARRIVALS",
        "OPEN_PRODUCT",
        "OPEN_COLLECTION",
        "OPEN_REVIEWS",
        "CLAIM_COUPON",
        "FOLLOW_STORE",
        "REPORT_STORE",
        ...oddMethods,
      ]);
      // One payload carries fields for all the methods, whichever is picked. An undefined cursor
      // disappears in JSON.stringify, so the refusal must then come from another field.
      const payload: Record<string, unknown> = {
        method,
        version_no: manifest.versionNo,
        page_key: "home",
        limit: pick([0, 51, 1e308, -1, 2.5, "2", null]),
        cursor: pick([undefined, "c".repeat(2049), 5]),
        keyword: pick(["k".repeat(101), 3, null]),
        kind: pick(["products", "x"]),
        mode: pick(["name", "tag", "y"]),
        style_board_no: pick([...badIds, "SB-D-007", "SB-NOPE"]),
        module_key: pick([...badIds, "never_loaded"]),
        review_no: pick([...badIds, "RV-X"]),
        coupon_template_no: pick([...badIds, "CT-NOPE"]),
        operation_id: pick([...badIds, 1]),
        follow: pick(["true", 1, null]),
      };
      if (next() < 0.2) payload.version_no = pick([1e308, "3", null, 4]);
      if (next() < 0.2) payload.page_key = pick([...badIds, "archive", "__proto__"]);
      // The key is inserted as text because "__proto__" in an object literal would set the
      // prototype and be lost in JSON.stringify. Replacing a string changes the first match, which
      // is the envelope's own payload.
      const text = JSON.stringify({ ...base(), type: "REQUEST", request_id: id, payload }).replace(
        '"payload":{',
        '"payload":{"__proto__":{"limit":2,"polluted":true},',
      );
      messages.push({ text, expected: "refuse", id });
    } else {
      const payload = { method: "LOAD_PRODUCTS", version_no: manifest.versionNo, page_key: "home", limit: 1 };
      messages.push({
        text: JSON.stringify({ ...base(), type: "REQUEST", request_id: id, payload }),
        expected: "serve",
        id,
      });
    }
  }

  for (const message of messages) {
    expect(() => bridge.receive(message.text)).not.toThrow();
    const { id } = message;
    if (id !== undefined && message.expected !== "drop") {
      // An answer may already have arrived during receive, and waiting for it then would never
      // end. Nothing can run between the check and the registration, as the promise body executes
      // at once. A missing answer leaves the test waiting until it times out.
      if (!results.has(id)) await new Promise<void>((resolve) => waiters.set(id, resolve));
    }
  }

  const answered = messages.filter((m) => m.expected !== "drop").map((m) => m.id);
  expect([...results.keys()].sort()).toEqual([...answered].sort());
  // Map keys are unique, so the comparison of ids cannot reveal a request answered twice; the
  // counts can.
  expect([...results.values()].every((count) => count === 1)).toBe(true);
  expect(otherPosts).toBe(0);
  const served = messages.filter((m) => m.expected === "serve").length;
  // Guards against a run that proves little: without enough servable messages, the request count
  // below would pass almost empty.
  expect(served).toBeGreaterThan(20);
  const sent = rig.journal("/c/*");
  expect(sent).toHaveLength(served);
  expect(rig.journal("/c/*").every((e) => e.path.endsWith("/decoration/products"))).toBe(true);
  // A fresh object would show this property if the inserted "__proto__" content had been merged
  // into the shared prototype.
  expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  expect(bridge.inFlightCount).toBe(0);
});
