import { isJsonMap, listOrEmpty, stringOr, stringOrNull } from "../../../core/json/json_readers.ts";
import { type AppFiles, createAppFiles } from "../../../core/platform/app_files/index.ts";

/** The one local draft of a new post, as the composer left it. */
export interface PublishPostDraft {
  readonly title: string;
  /** With "#" topic marks as typed, not encoded. */
  readonly body: string;
  /** Comment permission label: "公开", "仅好友" or "关闭". */
  readonly permission: string;
  readonly styleBoardNo: string;
  readonly styleTitle: string;
  readonly styleCoverUrl: string;
  /** One byte array per image in display order; the first is the cover. */
  readonly images: readonly Uint8Array[];
  /** Parallel to `images`: the uploaded file number, or null while not uploaded. */
  readonly imageFileNos: readonly (string | null)[];
  /** Key of the pending create request, kept so a retry after a lost answer cannot post twice. */
  readonly idempotencyKey: string | null;
  /** The payload that key was made for. */
  readonly lastPayload: string | null;
  /**
   * The subject that wrote the draft. Another subject never gets it, even when a clear on sign-out failed and
   * the file outlived the session; absent in files written before drafts carried their owner.
   */
  readonly ownerSubjectNo?: string | null;
}

export const DEFAULT_DRAFT_PERMISSION = "公开";
export const PUBLISH_POST_DRAFT_FILE = "publish_post_draft.json";
const TMP_SUFFIX = ".tmp";
/** Left beside the draft when a clear failed, so the next start clears it again. */
const CLEAR_PENDING_SUFFIX = ".clear-pending";

/** Permission, key and payload alone do not make a draft worth keeping. */
export function isPublishPostDraftEmpty(draft: PublishPostDraft): boolean {
  return (
    draft.title.trim() === "" &&
    draft.body.trim() === "" &&
    draft.styleBoardNo.trim() === "" &&
    draft.images.length === 0
  );
}

export function publishPostDraftToJson(draft: PublishPostDraft): Record<string, unknown> {
  return {
    title: draft.title,
    body: draft.body,
    permission: draft.permission,
    styleBoardNo: draft.styleBoardNo,
    styleTitle: draft.styleTitle,
    styleCoverUrl: draft.styleCoverUrl,
    images: draft.images.map(bytesToBase64),
    imageFileNos: draft.images.map((_, i) => draft.imageFileNos[i] ?? null),
    idempotencyKey: draft.idempotencyKey,
    lastPayload: draft.lastPayload,
    // Drafts without an owner (none are written by the composer) keep the older file shape.
    ...(draft.ownerSubjectNo === undefined ? {} : { ownerSubjectNo: draft.ownerSubjectNo }),
  };
}

/** Absent for anything but an object; throws `InvalidBase64Error` when an image is not valid Base64. */
export function publishPostDraftFromJson(value: unknown): PublishPostDraft | null {
  if (!isJsonMap(value)) return null;
  const text = (key: string, fallback = "") => stringOr(value, key, fallback);
  const rawImages = listOrEmpty(value.images);
  const rawFileNos = listOrEmpty(value.imageFileNos);
  const images: Uint8Array[] = [];
  const imageFileNos: (string | null)[] = [];
  // File numbers pair by the stored index, so a skipped image never shifts the ones after it.
  rawImages.forEach((element, index) => {
    if (typeof element !== "string" || element === "") return;
    images.push(base64ToBytes(element));
    const fileNo = rawFileNos[index];
    imageFileNos.push(typeof fileNo === "string" && fileNo !== "" ? fileNo : null);
  });
  return {
    title: text("title"),
    body: text("body"),
    permission: text("permission", DEFAULT_DRAFT_PERMISSION),
    styleBoardNo: text("styleBoardNo"),
    styleTitle: text("styleTitle"),
    styleCoverUrl: text("styleCoverUrl"),
    images,
    imageFileNos,
    idempotencyKey: stringOrNull(value, "idempotencyKey"),
    lastPayload: stringOrNull(value, "lastPayload"),
    ...(value.ownerSubjectNo === undefined ? {} : { ownerSubjectNo: stringOrNull(value, "ownerSubjectNo") }),
  };
}

/** In-memory image files for the upload, which finds the real type from the bytes. */
export function imageFilesFromDraftImages(images: readonly Uint8Array[]): File[] {
  return images.map((bytes) => new File([bytes as Uint8Array<ArrayBuffer>], "", { type: "image/jpeg" }));
}

export interface PublishPostDraftStore {
  /**
   * Never fails; an unreadable file reads as no draft. With an owner, a draft written by anyone else (or by
   * nobody known) reads as no draft.
   */
  load(ownerSubjectNo?: string | null): Promise<PublishPostDraft | null>;
  /** Replaces the draft at once; completes when its write finished or was skipped by a later clear. */
  save(draft: PublishPostDraft): Promise<void>;
  /** Forgets the draft at once; completes when the file and its ".tmp" are gone. */
  clear(): Promise<void>;
  /** At start: clears a draft whose clear failed earlier, or one that is not the signed-in subject's. */
  settleAtStart(subjectNo: string | null): Promise<void>;
}

let localStore: PublishPostDraftStore | null = null;

export const PublishPostDraftStore = {
  /** The app-wide draft store over the documents directory, created on first use. */
  local(): PublishPostDraftStore {
    localStore ??= new FilePublishPostDraftStore(createAppFiles());
    return localStore;
  },
};

export class FilePublishPostDraftStore implements PublishPostDraftStore {
  private loaded = false;
  private cached: PublishPostDraft | null = null;
  /** Raised by every clear: a queued save or a running load from before it must not bring the draft back. */
  private generation = 0;
  private pending: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly files: AppFiles,
    private readonly path: string = PUBLISH_POST_DRAFT_FILE,
  ) {}

  async load(ownerSubjectNo?: string | null): Promise<PublishPostDraft | null> {
    const draft = await this.loadAny();
    if (ownerSubjectNo === undefined || draft === null) return draft;
    return (draft.ownerSubjectNo ?? null) === ownerSubjectNo && ownerSubjectNo !== null ? draft : null;
  }

  async settleAtStart(subjectNo: string | null): Promise<void> {
    const pending = await this.files.exists("documents", this.path + CLEAR_PENDING_SUFFIX).catch(() => false);
    const draft = await this.loadAny();
    const foreign = draft !== null && (subjectNo === null || (draft.ownerSubjectNo ?? null) !== subjectNo);
    if (pending || foreign) await this.clear();
  }

  private async loadAny(): Promise<PublishPostDraft | null> {
    if (this.loaded) return this.cached;
    const generation = this.generation;
    try {
      const text = await this.files.readText("documents", this.path);
      const draft = text === null ? null : publishPostDraftFromJson(JSON.parse(text));
      if (generation !== this.generation) return null;
      this.cached = draft;
    } catch {
      if (generation !== this.generation) return null;
      this.cached = null;
    }
    if (generation !== this.generation) return null;
    this.loaded = true;
    return this.cached;
  }

  save(draft: PublishPostDraft): Promise<void> {
    this.cached = draft;
    this.loaded = true;
    const generation = this.generation;
    return this.enqueue(async () => {
      if (generation !== this.generation) return;
      await this.files.writeAtomic("documents", this.path, JSON.stringify(publishPostDraftToJson(draft)));
    });
  }

  clear(): Promise<void> {
    this.generation += 1;
    this.cached = null;
    this.loaded = true;
    return this.enqueue(async () => {
      try {
        await this.files.delete("documents", this.path);
        await this.files.delete("documents", this.path + TMP_SUFFIX);
      } catch (error) {
        // Memory already says "no draft"; the marker makes the next start try again.
        await this.files.write("documents", this.path + CLEAR_PENDING_SUFFIX, "1").catch(() => {});
        throw error;
      }
      await this.files.delete("documents", this.path + CLEAR_PENDING_SUFFIX);
    });
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.pending.catch(() => {}).then(step);
    this.pending = run;
    return run;
  }
}

export class InvalidBase64Error extends Error {
  override readonly name = "InvalidBase64Error";
}

const BASE64_PATTERN = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

function base64ToBytes(text: string): Uint8Array {
  if (!BASE64_PATTERN.test(text)) throw new InvalidBase64Error("draft image is not valid Base64");
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
