/*
 * Runs the voice recorder through permission, start, stop and cancel without a real device. Each
 * test gets its own microphone double, installed as browser globals before the recorder is used,
 * and the recorder writes to an in-memory file store. The tests then compare the tracks opened
 * with those still live, and look at the path and bytes that stop leaves behind.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryAppFiles } from "../../../../core/platform/app_files/memory_app_files.ts";
import type { MediaPicker } from "../../../../core/platform/media_picker/media_picker.ts";
import { VOICE_AUDIO_CONSTRAINTS, WebChatMediaServices } from "./chat_media.ts";

// The browser's microphone as the chat's recorder drives it: getUserMedia and MediaRecorder are doubles
// that count what is open, so a microphone left on shows as a live track.

class Track {
  live = true;
  stop(): void {
    this.live = false;
  }
}

class Microphone {
  readonly opened: Array<{ constraints: MediaStreamConstraints; track: Track }> = [];
  bytes = [1, 2, 3];
  get live(): number {
    return this.opened.filter((o) => o.track.live).length;
  }
  /**
   * An arrow property, because install hands it over detached from the instance; as an ordinary
   * method it would lose the this that holds opened.
   */
  getUserMedia = async (constraints: MediaStreamConstraints) => {
    const track = new Track();
    this.opened.push({ constraints, track });
    return { getTracks: () => [track] } as unknown as MediaStream;
  };
}

/**
 * The fake recorder reads microphone.bytes only when it stops, so a test may change them after
 * installing.
 */
function install(microphone: Microphone): void {
  vi.stubGlobal("navigator", { mediaDevices: { getUserMedia: microphone.getUserMedia } });
  vi.stubGlobal(
    "MediaRecorder",
    class {
      /**
       * Accepting only audio/mp4 settles the recorder's choice of type, and with it the .m4a
       * ending expected below.
       */
      static isTypeSupported = (type: string) => type === "audio/mp4";
      state = "inactive";
      ondataavailable: ((event: { data: Blob }) => void) | null = null;
      onstop: (() => void) | null = null;
      constructor(
        _stream: MediaStream,
        readonly options: { mimeType: string },
      ) {}
      get mimeType(): string {
        return this.options.mimeType;
      }
      start(): void {
        this.state = "recording";
      }
      stop(): void {
        this.state = "inactive";
        // Data must arrive before onstop: the recorder builds its blob from the collected chunks
        // inside onstop, so the reverse order would yield an empty recording.
        this.ondataavailable?.({ data: new Blob([new Uint8Array(microphone.bytes)]) });
        this.onstop?.();
      }
    },
  );
}

afterEach(() => {
  vi.unstubAllGlobals();
});

function recorder() {
  const microphone = new Microphone();
  install(microphone);
  const files = new MemoryAppFiles();
  const media = new WebChatMediaServices({} as MediaPicker, files);
  return { microphone, files, voice: media.createRecorder() };
}

describe("the browser's voice recorder", () => {
  it("opens the microphone at 44.1 kHz, mono, for each recording and releases it as each one ends", async () => {
    const { microphone, files, voice } = recorder();
    expect(await voice.requestPermission()).toBe(true);
    await voice.start();
    expect(microphone.live).toBe(1);
    const path = await voice.stop();
    expect(microphone.live).toBe(0);
    expect(path).toMatch(/^im_voice_\d+\.m4a$/);
    expect(await files.readBytes("temporary", path!)).toEqual(new Uint8Array([1, 2, 3]));

    expect(await voice.requestPermission()).toBe(true);
    await voice.start();
    await voice.cancel();
    // A press released before the recorder started still closes what the permission opened.
    expect(await voice.requestPermission()).toBe(true);
    // With no recorder started, cancel still reaches the release step, which stops the track
    // opened by the permission.
    await voice.cancel();
    expect([microphone.opened.length, microphone.live]).toEqual([3, 0]);
    expect(microphone.opened[0]!.constraints).toEqual({ audio: VOICE_AUDIO_CONSTRAINTS });
    expect(VOICE_AUDIO_CONSTRAINTS).toMatchObject({
      sampleRate: { ideal: 44_100 },
      channelCount: 1,
      echoCancellation: true,
      noiseSuppression: true,
      autoGainControl: false,
    });
  });

  it("answers no file for a recording that holds nothing", async () => {
    const { microphone, voice } = recorder();
    // A zero-size chunk is skipped, so the final blob is empty and stop returns null before
    // writing a file.
    microphone.bytes = [];
    await voice.requestPermission();
    await voice.start();
    expect(await voice.stop()).toBeNull();
    expect(microphone.live).toBe(0);
  });
});
