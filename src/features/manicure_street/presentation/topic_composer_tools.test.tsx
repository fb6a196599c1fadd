// @vitest-environment jsdom

import { delay, HttpResponse, http } from "msw";
import { setupServer } from "msw/node";
import { act, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ApiClient } from "../../../core/network/api_client.ts";
import { AuthStore } from "../../../core/network/auth_store.ts";
import { MemorySecureStorage } from "../../../core/platform/secure_storage/index.ts";
import { CommunityApi } from "../data/community_api.ts";
import type { EditorValue } from "../domain/topic_composer.ts";
import { TopicComposerTools } from "./topic_composer_tools.tsx";

// Tells React that this environment uses act; without it React warns about updates in the tests.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * An editor value with the caret collapsed at the end of the text, as after typing.
 */
const at = (text: string): EditorValue => ({ text, selectionStart: text.length, selectionEnd: text.length });

const ORIGIN = "http://127.0.0.1:8787";
const TOPICS = [
  { topic_no: "TP1", topic_name: "春日美甲" },
  { topic_no: "TP2", topic_name: "通勤甲" },
  { topic_no: "TP3", topic_name: "法式" },
];
/** Keywords searched, in order; a search for "法" waits until the test releases it. */
let searched: string[] = [];
/**
 * Set once a held request has reached the handler, so it doubles as the sign that the search is in
 * flight.
 */
let releaseHeld: (() => void) | null = null;
const server = setupServer(
  http.get(`${ORIGIN}/c/topics`, async ({ request }) => {
    const url = new URL(request.url);
    const keyword = url.searchParams.get("keyword") ?? "";
    // Recorded before the hold, so a search still waiting for its answer is already counted.
    searched.push(`${keyword}|${url.searchParams.get("by_discussion")}`);
    // Only the exact keyword "法" is held; "法式" would be answered normally.
    if (keyword === "法") await new Promise<void>((resolve) => (releaseHeld = resolve));
    await delay(0);
    return HttpResponse.json({
      code: 200,
      data: { items: TOPICS.filter((t) => t.topic_name.includes(keyword)) },
    });
  }),
);

/**
 * Both are replaced on each render of the harness, which lets a test set the editor's value and
 * read back what the component wrote.
 */
let type: (text: string) => void = () => {};
let current: () => EditorValue = () => at("");

function Harness({ api }: { api: CommunityApi }) {
  const [value, setValue] = useState(at(""));
  type = (text) => setValue(at(text));
  current = () => value;
  return (
    <TopicComposerTools value={value} onChange={setValue} focused requestFocus={() => {}} api={api} enabled />
  );
}

describe("TopicComposerTools", () => {
  let root: Root | null = null;
  let container: HTMLElement;
  // Polls for up to 200 rounds of 10 ms, about two seconds, inside act so that timers and answers
  // reach the DOM. The closing expect turns a timeout into a failure.
  const until = async (check: () => boolean) => {
    for (let i = 0; i < 200 && !check(); i += 1) {
      await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    }
    expect(check()).toBe(true);
  };
  // Searches the whole body because the suggestions are drawn through a portal, outside the
  // container.
  const rows = () => [...document.body.querySelectorAll('[data-key^="topic-suggestion-"]')];

  beforeAll(() => server.listen({ onUnhandledRequest: "error" }));
  beforeEach(async () => {
    searched = [];
    releaseHeld = null;
    container = document.createElement("div");
    document.body.append(container);
    root = createRoot(container);
    const client = new ApiClient({ baseUrl: ORIGIN, store: new AuthStore(new MemorySecureStorage()) });
    await act(() => root!.render(<Harness api={new CommunityApi(client)} />));
  });
  afterEach(() => {
    // Unmounting also clears a search timer still pending, so it cannot fire into the next test.
    act(() => root?.unmount());
    container.remove();
  });
  afterAll(() => server.close());

  it("searches once for what was typed quickly, and choosing completes the tag", async () => {
    // Each change gets its own act, so the component's effect runs three times and every new
    // change cancels the timer before it. Only "春日" is left to be searched.
    act(() => type("今天 #"));
    act(() => type("今天 #春"));
    act(() => type("今天 #春日"));
    await until(() => rows().length > 0);
    expect(searched).toEqual(["春日|true"]);
    act(() => (rows()[0] as HTMLButtonElement).click());
    // The space after the name ends the tag, which is why the suggestions then disappear.
    expect(current().text).toBe("今天 #春日美甲 ");
    await until(() => rows().length === 0);
  });

  it("drops the answer of a search the user typed past", async () => {
    act(() => type("#法"));
    // Typing on before the request is out would merely cancel the timer and leave no late answer
    // to drop.
    await until(() => releaseHeld !== null);
    act(() => type("#通勤"));
    await until(() => searched.length === 2);
    await until(() => rows().length > 0);
    releaseHeld!();
    // Gives the released answer time to arrive. Were it accepted, TP3 would replace TP2 in the
    // list.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    await until(() => rows().length > 0);
    expect(rows().map((r) => r.getAttribute("data-key"))).toEqual(["topic-suggestion-TP2"]);
  });

  it("says a too long name and searches nothing", async () => {
    // 21 characters, one over the limit.
    act(() => type(`#${"字".repeat(21)}`));
    expect(document.body.textContent).toContain("话题名最多20字");
    // Longer than the 200 ms search delay, so a search wrongly scheduled would have been recorded
    // by now.
    await act(() => new Promise((resolve) => setTimeout(resolve, 260)));
    expect(searched).toEqual([]);
  });
});
