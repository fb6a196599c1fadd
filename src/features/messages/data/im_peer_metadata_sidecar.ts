/*
 * Keeps one JSON record per owner digest in secure storage and rebuilds chat counterparts from it.
 * A merge loads the record, lays the given peers over it, trims it to the bound and writes it back
 * whole; a read loads the same record and looks up the digests of the requested ids. Both pass
 * through one promise chain per instance, so nothing slips between the load and the write of a
 * merge. Decoding is all or nothing: one bad item voids the record, which is then deleted.
 */
import { isJsonMap } from "../../../core/json/json_readers.ts";
import type { SecureStorage } from "../../../core/platform/secure_storage/secure_storage.ts";
import { ArgumentError } from "../../../core/state/program_errors.ts";
import { IM_USER_ID_PATTERN, type ImPeer } from "../domain/im_peer.ts";
import { PEER_NO_PATTERN, parseIsoDateTime } from "./messaging_records.ts";

/**
 * The owner digest is appended directly, so changing this text puts records already stored out of
 * reach.
 */
export const PEER_SIDECAR_KEY_PREFIX = "quorvel_c_im_peer_sidecar_v1_";
/**
 * Decoding uses this limit too, so a bound given to the constructor must not exceed it.
 */
export const PEER_SIDECAR_BOUND = 200;
const HEX_64 = /^[0-9a-f]{64}$/;

/**
 * Padding keeps two digits per byte: 10 becomes "0a", without which the result could fall short of
 * the 64 digits HEX_64 demands.
 */
async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, "0")).join("");
}

interface SidecarItem {
  type: "c_user" | "b_store";
  no: string;
  name: string;
  /** Epoch milliseconds. */
  updatedAt: number;
}

class SidecarRecordError extends Error {}

/**
 * Merge and decode share these rules, so a merge cannot write an item that the next load refuses.
 * The name is counted in code points, so an emoji stored as two UTF-16 units counts as one.
 */
function storable(type: unknown, no: unknown, name: unknown): boolean {
  return (
    (type === "c_user" || type === "b_store") &&
    typeof no === "string" &&
    PEER_NO_PATTERN.test(no) &&
    typeof name === "string" &&
    name !== "" &&
    [...name].length <= 128
  );
}

function decodeRecord(text: string, owner: string): Map<string, SidecarItem> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new SidecarRecordError("IM peer sidecar record is invalid");
  }
  // Four keys in all, with four checked by name, leaves no room for an extra one. The owner inside
  // must match too, so a record copied under another key is refused.
  if (
    !isJsonMap(value) ||
    Object.keys(value).length !== 4 ||
    value.schema !== 1 ||
    value.owner !== owner ||
    typeof value.updated_at !== "string" ||
    parseIsoDateTime(value.updated_at) === null ||
    !isJsonMap(value.items)
  ) {
    throw new SidecarRecordError("IM peer sidecar record is invalid");
  }
  const entries = Object.entries(value.items);
  if (entries.length > PEER_SIDECAR_BOUND) throw new SidecarRecordError("IM peer sidecar exceeds its bound");
  // Shapes are checked for all entries first, which is what makes the cast to string values below
  // sound.
  for (const [key, item] of entries) {
    const shaped =
      HEX_64.test(key) &&
      isJsonMap(item) &&
      Object.keys(item).length === 4 &&
      ["type", "no", "name", "updated_at"].every((k) => typeof item[k] === "string");
    if (!shaped) throw new SidecarRecordError("IM peer sidecar item is invalid");
  }
  const items = new Map<string, SidecarItem>();
  for (const [key, raw] of entries) {
    const item = raw as Record<string, string>;
    const at = parseIsoDateTime(item.updated_at!);
    if (!storable(item.type, item.no, item.name) || at === null) {
      throw new SidecarRecordError("IM peer sidecar values are invalid");
    }
    items.set(key, { type: item.type as SidecarItem["type"], no: item.no!, name: item.name!, updatedAt: at });
  }
  return items;
}

/**
 * What the server said about each chat counterpart (type, number, name), kept per IM identity in secure
 * storage, so the conversation list still shows names when the server cannot be reached. IM user ids are
 * stored only as digests; avatars and chat access are never stored. Reads and merges run strictly one after
 * another.
 */
export class ImPeerMetadataSidecar {
  /**
   * The end of the queue. It never rejects, because enqueue stores only the caught form of each
   * run.
   */
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly storage: SecureStorage,
    private readonly now: () => number = Date.now,
    private readonly bound = PEER_SIDECAR_BOUND,
  ) {}

  /** The owner namespace of an IM identity: SHA-256 of "<app id>:<trimmed IM user id>". */
  static ownerNamespace(imUserId: string, sdkAppId: number): Promise<string> {
    // The app id is part of the digest, so the same user id under two apps gets two records.
    return sha256Hex(`${sdkAppId}:${imUserId.trim()}`);
  }

  /** Cached counterparts by (trimmed) IM user id, unconfirmed and without avatars; never fails on storage. */
  read(owner: string, imUserIds: readonly string[]): Promise<Map<string, ImPeer>> {
    const refused = ownerRefusal(owner);
    if (refused) return Promise.reject(refused);
    return this.enqueue(async () => {
      const items = await this.load(owner, false);
      const peers = new Map<string, ImPeer>();
      for (const raw of imUserIds) {
        const id = raw.trim();
        if (id === "") continue;
        const item = items.get(await sha256Hex(id));
        if (!item) continue;
        // The id comes from the caller, since the record holds only its digest.
        peers.set(id, {
          peerType: item.type,
          peerNo: item.no,
          displayName: item.name,
          imUserId: id,
          avatarUrl: "",
          chatAccess: "unconfirmed",
        });
      }
      return peers;
    });
  }

  /** Writes the peers that pass the item rules; fails when the record cannot be read or written. */
  merge(owner: string, peers: Iterable<ImPeer>): Promise<void> {
    const refused = ownerRefusal(owner);
    if (refused) return Promise.reject(refused);
    // Copied at once, because the queued work may start after the caller has changed or used up
    // the iterable.
    const given = [...peers];
    return this.enqueue(async () => {
      const now = this.now();
      // A storage failure must reject here. Taken as an empty record, it would let the write below
      // replace the stored items with just the new ones.
      const items = new Map(await this.load(owner, true));
      for (const peer of given) {
        if (
          !storable(peer.peerType, peer.peerNo, peer.displayName) ||
          !IM_USER_ID_PATTERN.test(peer.imUserId)
        ) {
          continue;
        }
        items.set(await sha256Hex(peer.imUserId), {
          type: peer.peerType as SidecarItem["type"],
          no: peer.peerNo,
          name: peer.displayName,
          updatedAt: now,
        });
      }
      let kept = [...items.entries()];
      if (kept.length > this.bound) {
        // Newest first, ties by key so the cut is repeatable. With a bound of 200, 198 stored
        // items and 5 new ones make 203, and the 3 oldest drop out.
        kept.sort(([ka, a], [kb, b]) => b.updatedAt - a.updatedAt || (ka < kb ? -1 : ka > kb ? 1 : 0));
        kept = kept.slice(0, this.bound);
      }
      // Names and key counts must match what decodeRecord accepts, or the next load deletes the
      // record.
      const record = {
        schema: 1,
        owner,
        updated_at: new Date(now).toISOString(),
        items: Object.fromEntries(
          kept.map(([key, item]) => [
            key,
            {
              type: item.type,
              no: item.no,
              name: item.name,
              updated_at: new Date(item.updatedAt).toISOString(),
            },
          ]),
        ),
      };
      await this.storage.set(PEER_SIDECAR_KEY_PREFIX + owner, JSON.stringify(record));
    });
  }

  /**
   * The caller receives the run with its failure, while the queue keeps a form that swallows it,
   * so one failed operation does not stop the next.
   */
  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.tail.then(operation, operation);
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** The stored items; a record that does not decode is deleted and counts as none. */
  private async load(owner: string, passStorageFailure: boolean): Promise<Map<string, SidecarItem>> {
    const key = PEER_SIDECAR_KEY_PREFIX + owner;
    let text: string | null;
    try {
      text = await this.storage.get(key);
    } catch (error) {
      if (passStorageFailure) throw error;
      return new Map();
    }
    if (text === null || text === "") return new Map();
    try {
      return decodeRecord(text, owner);
    } catch {
      // A failed delete is ignored: the answer is an empty map either way, and a later merge
      // overwrites the same key.
      await this.storage.delete(key).catch(() => undefined);
      return new Map();
    }
  }
}

function ownerRefusal(owner: string): ArgumentError | null {
  return HEX_64.test(owner)
    ? null
    : new ArgumentError("owner must be 64 lower-case hexadecimal digits", "owner", owner);
}
