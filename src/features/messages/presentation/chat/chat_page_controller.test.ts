/*
 * Checks ChatPageController without a browser: the first group covers loading, reloading and
 * paging of the history, the second the hold-to-talk recording. Collaborators are scripted, and
 * their answers wait until the test lets them go, so requests overlap in an exact order. In the
 * history tests, setup builds the controller and started answers its first request; events, opened
 * gates and queued frames then drive it. In the recording tests, readyChat gives a started
 * controller with a recorder that logs its calls and a clock moved by hand.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BroadcastEvents } from "../../../../core/state/broadcast_events.ts";
import { FakeSession } from "../../../../testing/fake_session.ts";
import type { ChatGateway, PeerScopedChatGateway } from "../../data/tencent_chat_gateway.ts";
import { C2cAccessRevocationCoordinator } from "../../domain/c2c_access_revocation_coordinator.ts";
import {
  ChatContentChanged,
  ChatDisconnected,
  type ChatGatewayEvent,
  type ChatMessage,
  type ChatMessagePage,
  unsupportedChatMessage,
} from "../../domain/chat_records.ts";
import type { ImPeer } from "../../domain/im_peer.ts";
import { type ChatListView, ChatPageController, type ChatVoiceRecorder } from "./chat_page_controller.ts";

// A scripted gateway: every history request waits at a gate the test opens, so overlaps are deterministic.

const peer: ImPeer = {
  peerType: "c_user",
  peerNo: "u2",
  displayName: "对方",
  imUserId: "c_u2",
  avatarUrl: "",
  chatAccess: "active",
};
/**
 * The id doubles as the text, and everything else comes from the unsupported-message builder.
 */
const msg = (id: string, sentAt: number): ChatMessage => ({
  ...unsupportedChatMessage(id, false, sentAt),
  kind: "text",
  text: id,
});

/**
 * One pending history request: open answers it with a page and fail rejects it. The cursor shows
 * which page was asked for, null standing for a request without one.
 */
interface Gate {
  cursor: string | null;
  open(page: ChatMessagePage): void;
  fail(): void;
}

class ScriptedGateway {
  readonly events = new BroadcastEvents<ChatGatewayEvent>("test");
  readonly gates: Gate[] = [];
  /**
   * Counts the calls that mark the conversation read, those made while the chat opens included.
   */
  reads = 0;
  async open(): Promise<void> {}
  /**
   * A promise runs its executor at once, so the gate is in the list as soon as the controller has
   * made the call. The number of gates is therefore the number of requests still unanswered.
   */
  messages(cursor?: string | null): Promise<ChatMessagePage> {
    return new Promise((resolve, reject) =>
      this.gates.push({ cursor: cursor ?? null, open: resolve, fail: () => reject(new Error("down")) }),
    );
  }
  async markConversationRead(): Promise<void> {
    this.reads++;
  }
  /**
   * Hands each call on to the one shared script, so a test reaches the controller's requests and
   * events through the outer gateway. The cast allows an object with only the members these tests
   * use.
   */
  forPeer(p: ImPeer): PeerScopedChatGateway {
    const self = this;
    return {
      peer: p,
      get events() {
        return self.events;
      },
      open: () => self.open(),
      messages: (cursor?: string | null) => self.messages(cursor),
      markConversationRead: () => self.markConversationRead(),
    } as unknown as PeerScopedChatGateway;
  }
}

/**
 * Stands in for the scroll box: a test sets the distance and the row tops, and the list records
 * what the controller asks of it. Jumps are logged and not applied, so a row moves only when the
 * test moves it.
 */
class FakeList implements ChatListView {
  distance = 0;
  rows = new Map<string, number>();
  jumps: number[] = [];
  animated = 0;
  distanceFromNewest() {
    return this.distance;
  }
  firstVisibleRow(ids: readonly string[]) {
    // Follows the order of the ids and not that of the map, like the real view.
    for (const id of ids) if (this.rows.has(id)) return { id, top: this.rows.get(id)! };
    return null;
  }
  rowTop(id: string) {
    return this.rows.get(id) ?? null;
  }
  jumpBy(delta: number) {
    this.jumps.push(delta);
  }
  animateToNewest() {
    this.animated++;
  }
}

/**
 * Lets chains of resolved promises run on for ten microtask turns. It uses no timer, so it also
 * works while the timers are faked.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

function setup() {
  const gateway = new ScriptedGateway();
  // A plain object, so that a test can change the session generation in place and call the
  // listeners itself.
  const store = {
    hasSession: true,
    sessionGeneration: 1,
    sessionCleanupPending: false,
    subjectNo: "u1" as string | null,
    listeners: new Set<() => void>(),
    addListener(l: () => void) {
      this.listeners.add(l);
    },
    removeListener(l: () => void) {
      this.listeners.delete(l);
    },
  };
  // Frame callbacks are queued and not run, which gives a test the moment between new messages and
  // the next frame in which to move rows.
  const frames: Array<() => void> = [];
  const list = new FakeList();
  const controller = new ChatPageController({
    peer,
    gateway: gateway as unknown as ChatGateway,
    store,
    coordinator: new C2cAccessRevocationCoordinator(),
    loadSelfAvatar: async () => "",
    blockPeer: async () => {},
    resolveOrderStore: async () => peer,
    media: {} as never,
    isTopPage: () => true,
    afterFrame: (cb) => frames.push(cb),
    showSnackBar: () => {},
    confirmBlock: async () => true,
    choosePeerAction: async () => null,
    chooseOrderCard: async () => null,
    focusInput: () => {},
  });
  controller.attachList(list);
  const runFrames = () => {
    // Takes the queue's content out first, so a callback added while these run waits for the next
    // call.
    for (const cb of frames.splice(0)) cb();
  };
  return { gateway, store, controller, list, runFrames };
}

/**
 * Brings the chat to its normal state: the first request is answered with the given items and the
 * older cursor "c1", and the frames it queued are run. No gate is left open afterwards, so the
 * next one belongs to the test.
 */
async function started(s: ReturnType<typeof setup>, items: ChatMessage[]) {
  s.controller.start();
  await flush();
  s.gateway.gates.shift()!.open({ items, nextCursor: "c1" });
  await flush();
  s.runFrames();
}

describe("chat screen history", () => {
  it("runs one reload at a time and coalesces any number of requests into one more", async () => {
    const s = setup();
    await started(s, [msg("a", 1)]);
    // Five events arrive before any answer. The first starts a reload, and the other four are
    // folded into a single one that follows it.
    for (let i = 0; i < 5; i++) s.gateway.events.emit(new ChatContentChanged("c_u2", false));
    await flush();
    expect(s.gateway.gates).toHaveLength(1);
    s.gateway.gates.shift()!.open({ items: [msg("a", 1), msg("b", 2)], nextCursor: null });
    await flush();
    expect(s.gateway.gates).toHaveLength(1);
    // This page no longer holds "a", yet "a" stays in the list: a reload adds and updates, and a
    // message absent from the page is not taken as deleted.
    s.gateway.gates.shift()!.open({ items: [msg("b", 2), msg("c", 3)], nextCursor: null });
    await flush();
    expect(s.gateway.gates).toHaveLength(0);
    expect(s.controller.messages.map((m) => m.id)).toEqual(["a", "b", "c"]);
    // An older cursor was kept: the reloads never replace it once history was shown.
    expect(s.controller.olderCursor).toBe("c1");
  });

  // The same event at two reading positions: 40 px from the end the list scrolls to the new
  // message, 500 px away it corrects the visible row by 130 - 100 = 30.
  it.each([
    ["near the newest end it follows the new message", 40, { animated: 1, jumps: [] as number[] }],
    ["reading older ones keeps the visible row in place", 500, { animated: 0, jumps: [30] }],
  ])("a new message: %s", async (_, distance, expected) => {
    const s = setup();
    await started(s, [msg("a", 1), msg("b", 2)]);
    // Opening the chat may already have scrolled to the end, so the count starts again here.
    s.list.animated = 0;
    s.list.distance = distance;
    s.list.rows.set("a", 100);
    s.gateway.events.emit(new ChatContentChanged("c_u2", true));
    await flush();
    s.gateway.gates.shift()!.open({ items: [msg("b", 2), msg("c", 3)], nextCursor: null });
    await flush();
    s.list.rows.set("a", 130); // the row moved down by the layout change
    s.list.rows.delete("b");
    s.runFrames();
    expect({ animated: s.list.animated, jumps: s.list.jumps }).toEqual(expected);
    // Two in all, the opening of the chat included.
    expect(s.gateway.reads).toBe(2);
  });

  it("a reload of known messages neither scrolls nor moves the reader", async () => {
    const s = setup();
    await started(s, [msg("a", 1)]);
    s.list.animated = 0;
    s.list.distance = 500;
    s.list.rows.set("a", 100);
    s.gateway.events.emit(new ChatContentChanged("c_u2", false));
    await flush();
    // The same id with a new time: the incoming copy replaces the known one, but no message is
    // new.
    s.gateway.gates.shift()!.open({ items: [msg("a", 5)], nextCursor: null });
    await flush();
    // The row moves by 50 px and still no jump is expected, since only a new message makes the
    // controller correct the position.
    s.list.rows.set("a", 150);
    s.runFrames();
    expect([s.list.animated, s.list.jumps]).toEqual([0, []]);
    expect(s.controller.messages[0]!.sentAt).toBe(5);
  });

  it("a page that answers after the connection was lost changes nothing", async () => {
    const s = setup();
    await started(s, [msg("a", 1)]);
    // Not awaited: the promise stays pending until its gate is opened below, so waiting here would
    // never end.
    void s.controller.loadOlder();
    await flush();
    s.gateway.events.emit(new ChatDisconnected(true));
    await flush();
    // The answer comes after the disconnect has emptied the list. Were it merged, "old" would show
    // up in a chat that is no longer connected.
    s.gateway.gates.shift()!.open({ items: [msg("old", 0)], nextCursor: null });
    await flush();
    expect(s.controller.messages).toEqual([]);
    expect(s.controller.notice).toBe("账号已在其他设备登录");
    expect(s.controller.disconnected).toBe(true);
  });

  it("an older page that repeats its cursor ends the paging", async () => {
    const s = setup();
    await started(s, [msg("b", 2)]);
    void s.controller.loadOlder();
    await flush();
    expect(s.gateway.gates[0]!.cursor).toBe("c1");
    // The page was asked for with "c1" and names "c1" again. Following it would fetch the same
    // page for ever, so the cursor becomes null, while the message the page brought is still kept.
    s.gateway.gates.shift()!.open({ items: [msg("a", 1)], nextCursor: "c1" });
    await flush();
    expect(s.controller.olderCursor).toBeNull();
    expect(s.controller.messages.map((m) => m.id)).toEqual(["a", "b"]);
  });

  it("a session change shows the account-changed state and drops a reload in flight", async () => {
    const s = setup();
    await started(s, [msg("a", 1)]);
    s.gateway.events.emit(new ChatContentChanged("c_u2", false));
    await flush();
    // The generation changes before the listeners are told, since they compare it with the one the
    // controller started under. The reload's gate is opened only after that, so its page belongs
    // to the earlier session.
    s.store.sessionGeneration = 2;
    for (const l of s.store.listeners) l();
    s.gateway.gates.shift()!.open({ items: [msg("x", 9)], nextCursor: null });
    await flush();
    expect(s.controller.sessionChanged).toBe(true);
    expect(s.controller.messages).toEqual([]);
  });
});

// The hold-to-talk state machine over a scripted recorder: every answer of the microphone waits at a gate
// the test opens, and the clock is the test's.

class ScriptedRecorder implements ChatVoiceRecorder {
  /**
   * The order of the calls is what the tests compare: it shows whether a recording was stopped for
   * sending or cancelled.
   */
  readonly calls: string[] = [];
  /**
   * A promise and not a plain value, so a test can hold the answer back while the finger is
   * already lifted.
   */
  permission: Promise<boolean> = Promise.resolve(true);
  /**
   * What stop returns; null plays a recording that left no file.
   */
  file: string | null = "im_voice_1.m4a";
  async requestPermission(): Promise<boolean> {
    this.calls.push("permission");
    return this.permission;
  }
  async start(): Promise<void> {
    this.calls.push("start");
  }
  async stop(): Promise<string | null> {
    this.calls.push("stop");
    return this.file;
  }
  async cancel(): Promise<void> {
    this.calls.push("cancel");
  }
  async dispose(): Promise<void> {
    this.calls.push("dispose");
  }
}

/**
 * Opens a chat whose gateway answers at once with an empty history, so nothing but the recorder
 * can hold the controller up. Sent voices are collected as pairs of path and seconds.
 */
async function readyChat() {
  const recorder = new ScriptedRecorder();
  const voices: Array<[string, number]> = [];
  const events = new BroadcastEvents<ChatGatewayEvent>("test");
  let now = 1_000_000;
  const gateway = {
    forPeer: (p: ImPeer) =>
      ({
        peer: p,
        events,
        open: async () => {},
        messages: async () => ({ items: [], nextCursor: null }),
        markConversationRead: async () => {},
        sendVoice: async (path: string, seconds: number): Promise<ChatMessage> => {
          voices.push([path, seconds]);
          return {
            ...unsupportedChatMessage(`v${voices.length}`, true, 1),
            kind: "voice",
            voiceLocation: path,
          };
        },
      }) as unknown as PeerScopedChatGateway,
  } as unknown as ChatGateway;
  const controller = new ChatPageController({
    peer,
    gateway,
    store: new FakeSession("u1"),
    coordinator: new C2cAccessRevocationCoordinator(),
    loadSelfAvatar: async () => "",
    blockPeer: async () => {},
    resolveOrderStore: async () => peer,
    media: {
      createRecorder: () => recorder,
      createPlayer: () => ({
        playing: false,
        stop: async () => {},
        play: async () => {},
        dispose: async () => {},
      }),
    } as never,
    isTopPage: () => true,
    // Frame callbacks are dropped, as no list is attached here and nothing needs measuring.
    afterFrame: () => {},
    showSnackBar: () => {},
    confirmBlock: async () => true,
    choosePeerAction: async () => null,
    chooseOrderCard: async () => null,
    focusInput: () => {},
    // The held time comes from this clock, so a test sets it exactly, without waiting.
    now: () => now,
  });
  controller.start();
  await flush();
  expect(controller.ready).toBe(true);
  // A function, so that each call reads the three flags afresh. All of them false means the talk
  // area is ready for a new press.
  const idle = () => ({
    starting: controller.recordingStarting,
    recording: controller.recording,
    finishing: controller.recordingFinishing,
  });
  return {
    controller,
    recorder,
    voices,
    idle,
    // Moves only the controller's clock. Timers run separately, and a test that needs both has to
    // advance both.
    advance: (ms: number) => {
      now += ms;
    },
  };
}

// The 60-second test switches to fake timers and does not switch back; doing it here also covers a
// test that fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe("hold to talk", () => {
  it("a release before the microphone answers sends nothing, says nothing and leaves no microphone open", async () => {
    const chat = await readyChat();
    let grant!: (granted: boolean) => void;
    // The executor runs at once, so grant is set before it is used below.
    chat.recorder.permission = new Promise((resolve) => (grant = resolve));
    void chat.controller.startRecording();
    await flush();
    expect(chat.controller.recordingStarting).toBe(true);
    await chat.controller.finishRecording(false);
    // The permission arrives after the release. The log then shows "cancel" and no "start", so the
    // late answer does not begin a recording that nobody is holding.
    grant(true);
    await flush();
    expect(chat.recorder.calls).toEqual(["permission", "cancel"]);
    expect(chat.idle()).toEqual({ starting: false, recording: false, finishing: false });
    expect([chat.controller.notice, chat.voices]).toEqual([null, []]);
    // The area takes the next press at once.
    chat.recorder.permission = Promise.resolve(true);
    await chat.controller.startRecording();
    expect(chat.controller.recording).toBe(true);
  });

  // The limit is one full second, and longer times are rounded up: 900 ms sends nothing, 1000 ms
  // gives 1 and 4200 ms gives 5.
  it.each([
    ["0.9 s is too short", 900, [], "说话时间太短"],
    ["1.0 s sends a voice of 1 s", 1000, [["im_voice_1.m4a", 1]], null],
    ["4.2 s sends one of 5 s", 4200, [["im_voice_1.m4a", 5]], null],
  ])("a release after %s", async (_name, heldMs, voices, notice) => {
    const chat = await readyChat();
    await chat.controller.startRecording();
    chat.advance(heldMs);
    await chat.controller.finishRecording(false);
    await flush();
    expect(chat.voices).toEqual(voices);
    expect(chat.controller.notice).toBe(notice);
    expect(chat.idle()).toEqual({ starting: false, recording: false, finishing: false });
  });

  it("sliding up arms cancel, sliding back disarms it, and releasing while armed discards the recording", async () => {
    const chat = await readyChat();
    await chat.controller.startRecording();
    chat.advance(3000);
    // The offset is negative when the finger moves up. The state follows the present position: -61
    // arms it, -20 disarms it and -80 arms it again.
    chat.controller.updateRecordingCancel(-61);
    expect(chat.controller.recordingCancel).toBe(true);
    chat.controller.updateRecordingCancel(-20);
    expect(chat.controller.recordingCancel).toBe(false);
    chat.controller.updateRecordingCancel(-80);
    await chat.controller.finishRecording(chat.controller.recordingCancel);
    // No "stop" in the log: a discarded recording is cancelled and never asked for its file.
    expect(chat.recorder.calls).toEqual(["permission", "start", "cancel"]);
    expect([chat.controller.notice, chat.voices]).toEqual(["已取消录音", []]);
  });

  it("holding for 60 s sends a 60-second voice without a release", async () => {
    // Must come before the controller is made and the recording starts, so that the timers it sets
    // are the faked ones.
    vi.useFakeTimers();
    const chat = await readyChat();
    await chat.controller.startRecording();
    const shown: number[] = [];
    chat.controller.addListener(() => shown.push(chat.controller.recordingSeconds));
    // 300 steps of 200 ms make 60 s. The clock moves before the timers in each step, so a tick
    // that fires already sees the new time.
    for (let elapsed = 0; elapsed < 60_000; elapsed += 200) {
      chat.advance(200);
      vi.advanceTimersByTime(200);
    }
    await flush();
    expect(Math.max(...shown)).toBe(60);
    // One voice although finishRecording was never called: the limit itself ends the recording and
    // sends it.
    expect(chat.voices).toEqual([["im_voice_1.m4a", 60]]);
  });

  it.each([
    ["a refused microphone", { permission: false }, "需要麦克风权限才能发送语音", ["permission"]],
    [
      "a recording the microphone left empty",
      { file: null },
      "录音文件无效，请重新录制",
      ["permission", "start", "stop"],
    ],
  ])("%s is said, nothing is sent and a new press is taken", async (_name, script, notice, calls) => {
    const chat = await readyChat();
    // Each case carries only the key it changes, so the test looks for the key and leaves the
    // recorder's other defaults alone.
    if ("permission" in script) chat.recorder.permission = Promise.resolve(script.permission);
    if ("file" in script) chat.recorder.file = script.file;
    await chat.controller.startRecording();
    chat.advance(2000);
    // After a refused permission there is nothing to finish, and the log below stays at
    // "permission" alone.
    await chat.controller.finishRecording(false);
    expect(chat.recorder.calls).toEqual(calls);
    expect([chat.controller.notice, chat.voices]).toEqual([notice, []]);
    expect(chat.idle()).toEqual({ starting: false, recording: false, finishing: false });
  });

  it("leaving the screen while recording cancels the recording and releases the recorder; nothing is sent", async () => {
    const chat = await readyChat();
    await chat.controller.startRecording();
    chat.advance(5000);
    chat.controller.dispose();
    // dispose is not awaited, so the recorder's calls need a few turns to finish. The recording
    // must be cancelled before the recorder is released, and the log checks that order.
    await flush();
    expect(chat.recorder.calls).toEqual(["permission", "start", "cancel", "dispose"]);
    expect(chat.voices).toEqual([]);
  });
});
