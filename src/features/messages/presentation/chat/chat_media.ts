import type { AppFiles } from "../../../../core/platform/app_files/app_files.ts";
import type { MediaPicker } from "../../../../core/platform/media_picker/media_picker.ts";
import { monotonicMicros } from "../../../../core/state/idempotency.ts";
import { ChatMediaLimits, type ChatVideoAttachment } from "../../domain/chat_records.ts";
import {
  ChatMediaException,
  type ChatMediaServices,
  type ChatVoicePlayer,
  type ChatVoiceRecorder,
} from "./chat_page_controller.ts";

const MAX_VIDEO_BYTES = 104_857_600;

const isWebUrl = (location: string) => /^https?:\/\//i.test(location);

/** An object URL for a chat media location: a web URL as it is, a temporary file read into a blob. */
export async function mediaUrlOf(files: AppFiles, location: string, type = ""): Promise<string | null> {
  if (location === "") return null;
  if (isWebUrl(location)) return location;
  const bytes = await files.readBytes("temporary", location);
  if (!bytes) return null;
  return URL.createObjectURL(new Blob([bytes as BlobPart], type ? { type } : {}));
}

function extensionOf(name: string, type: string): string {
  const fromName = name.includes(".") ? name.split(".").pop()!.toLowerCase() : "";
  if (/^(jpe?g|png|webp|mp4)$/.test(fromName)) return fromName;
  if (type === "image/png") return "png";
  if (type === "image/webp") return "webp";
  if (type.startsWith("video/")) return "mp4";
  return "jpg";
}

/** Reads a picked video's duration and a cover frame in the browser (a video element and a canvas). */
async function probeVideo(url: string): Promise<{ durationSeconds: number; cover: Blob | null }> {
  const video = document.createElement("video");
  video.muted = true;
  video.preload = "auto";
  video.playsInline = true;
  try {
    await new Promise<void>((resolve, reject) => {
      video.onloadeddata = () => resolve();
      video.onerror = () => reject(new Error("video failed to open"));
      video.src = url;
    });
    const durationSeconds = Number.isFinite(video.duration) ? Math.ceil((video.duration * 1000) / 1000) : 0;
    const canvas = document.createElement("canvas");
    canvas.width = video.videoWidth || 320;
    canvas.height = video.videoHeight || 180;
    canvas.getContext("2d")?.drawImage(video, 0, 0, canvas.width, canvas.height);
    const cover = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", 0.8));
    return { durationSeconds, cover };
  } finally {
    video.removeAttribute("src");
    video.load();
  }
}

/**
 * What the chat asks of the microphone: one channel, echo cancelled, noise suppressed, no gain control, and
 * 44.1 kHz where the device can (an ideal, so a microphone that cannot still records at its own rate).
 */
export const VOICE_AUDIO_CONSTRAINTS: MediaTrackConstraints = {
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: false,
  channelCount: 1,
  sampleRate: { ideal: 44_100 },
};

/**
 * The browser's microphone: MediaRecorder over getUserMedia. The microphone is opened for each recording and
 * released when it ends (stopped, cancelled or never started), so the browser's recording indicator is lit
 * only while the user holds to talk.
 */
class WebVoiceRecorder implements ChatVoiceRecorder {
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];

  constructor(private readonly files: AppFiles) {}

  async requestPermission(): Promise<boolean> {
    if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === "undefined") return false;
    this.releaseMicrophone();
    try {
      this.stream = await navigator.mediaDevices.getUserMedia({ audio: VOICE_AUDIO_CONSTRAINTS });
      return true;
    } catch {
      return false;
    }
  }

  async start(): Promise<void> {
    if (!this.stream) throw new Error("no microphone");
    const mimeType = MediaRecorder.isTypeSupported("audio/mp4") ? "audio/mp4" : "audio/webm";
    this.chunks = [];
    const recorder = new MediaRecorder(this.stream, { mimeType, audioBitsPerSecond: 64_000 });
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) this.chunks.push(event.data);
    };
    recorder.start();
    this.recorder = recorder;
  }

  private releaseMicrophone(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
  }

  private async finish(): Promise<Blob | null> {
    const recorder = this.recorder;
    this.recorder = null;
    try {
      if (!recorder || recorder.state === "inactive") return null;
      return await new Promise<Blob>((resolve) => {
        recorder.onstop = () => resolve(new Blob(this.chunks, { type: recorder.mimeType }));
        recorder.stop();
      });
    } finally {
      this.releaseMicrophone();
    }
  }

  async stop(): Promise<string | null> {
    const blob = await this.finish();
    if (!blob || blob.size === 0) return null;
    const extension = blob.type.startsWith("audio/mp4") ? "m4a" : "webm";
    const path = `im_voice_${monotonicMicros()}.${extension}`;
    await this.files.write("temporary", path, new Uint8Array(await blob.arrayBuffer()));
    return path;
  }

  async cancel(): Promise<void> {
    await this.finish();
    this.chunks = [];
  }

  async dispose(): Promise<void> {
    await this.cancel();
  }
}

/** Voice playback through one audio element. */
class WebVoicePlayer implements ChatVoicePlayer {
  private readonly audio = new Audio();
  private url: string | null = null;
  private ended: (() => void) | null = null;

  constructor(private readonly files: AppFiles) {}

  get playing(): boolean {
    return !this.audio.paused && !this.audio.ended;
  }

  private release(): void {
    if (this.url?.startsWith("blob:")) URL.revokeObjectURL(this.url);
    this.url = null;
  }

  async stop(): Promise<void> {
    this.audio.pause();
    this.ended?.();
    this.ended = null;
  }

  async play(location: string): Promise<void> {
    this.release();
    const url = await mediaUrlOf(this.files, location);
    if (!url) throw new Error("voice file missing");
    this.url = url;
    this.audio.src = url;
    const done = new Promise<void>((resolve, reject) => {
      this.ended = resolve;
      this.audio.onended = () => resolve();
      this.audio.onerror = () => reject(new Error("playback failed"));
    });
    await this.audio.play();
    return done;
  }

  async dispose(): Promise<void> {
    await this.stop();
    this.audio.removeAttribute("src");
    this.release();
  }
}

/**
 * The chat's media on the web. Picked files are written to the temporary directory under "im_" names so the
 * IM client sends them like device files. A web page has no gallery that can limit a video's length or pick
 * a camera, so the checks run after picking; the cover is drawn in the browser instead of by native code.
 */
export class WebChatMediaServices implements ChatMediaServices {
  constructor(
    private readonly picker: MediaPicker,
    private readonly files: AppFiles,
  ) {}

  async pickImage(): Promise<string | null> {
    const picked = await this.picker.pickImage();
    if (!picked) return null;
    const path = `im_image_${monotonicMicros()}.${extensionOf(picked.name, picked.type)}`;
    await this.files.write("temporary", path, new Uint8Array(await picked.arrayBuffer()));
    return path;
  }

  async pickVideo(): Promise<ChatVideoAttachment | null> {
    const picked = await this.picker.pickVideo();
    if (!picked) return null;
    const bytes = new Uint8Array(await picked.arrayBuffer());
    if (bytes.length < 1) throw new ChatMediaException("所选视频文件无效，请重新选择");
    if (bytes.length > MAX_VIDEO_BYTES) throw new ChatMediaException("视频不能超过 100MB");
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: picked.type || "video/mp4" }));
    try {
      const { durationSeconds, cover } = await probeVideo(url);
      const limit = ChatMediaLimits.videoError(durationSeconds, bytes.length);
      if (limit !== null) throw new ChatMediaException(limit);
      if (!cover) throw new ChatMediaException("视频封面生成失败，请重新选择");
      const stamp = monotonicMicros();
      const videoPath = `im_video_${stamp}.mp4`;
      const thumbnailPath = `im_video_${stamp}_cover.jpg`;
      await this.files.write("temporary", videoPath, bytes);
      await this.files.write("temporary", thumbnailPath, new Uint8Array(await cover.arrayBuffer()));
      return { videoPath, thumbnailPath, durationSeconds };
    } finally {
      URL.revokeObjectURL(url);
    }
  }

  createRecorder(): ChatVoiceRecorder {
    return new WebVoiceRecorder(this.files);
  }

  createPlayer(): ChatVoicePlayer {
    return new WebVoicePlayer(this.files);
  }
}
