/*
 * Checks the store that remembers chat peers for one signed-in owner between runs. Tests merge
 * peers through the sidecar, then look at the raw JSON in a memory storage or read it back, with a
 * clock they move by hand. Together they fix the record's exact shape, its limits on items, its
 * deletion when anything is off, and the order of concurrent work.
 */
import { createHash } from "node:crypto";
import { beforeEach, describe, expect, it } from "vitest";
import { MemorySecureStorage } from "../../../core/platform/secure_storage/memory_secure_storage.ts";
import { ArgumentError } from "../../../core/state/program_errors.ts";
import type { ImPeer } from "../domain/im_peer.ts";
import { ImPeerMetadataSidecar, PEER_SIDECAR_KEY_PREFIX } from "./im_peer_metadata_sidecar.ts";

const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
/**
 * The owner is hashed from the app id, a colon and the user id, so one user under two app ids gets
 * two separate records.
 */
const OWNER = sha("1400000001:c_me");
const KEY = PEER_SIDECAR_KEY_PREFIX + OWNER;
/**
 * The number drops everything but letters and digits, so "b_1" gives "Sb1xx". An odd user id such
 * as "u 4" therefore still has a well-formed number, and only the id itself is at fault.
 */
const peer = (imUserId: string, overrides: Partial<ImPeer> = {}): ImPeer => ({
  peerType: "b_store",
  peerNo: `S${imUserId.replace(/[^A-Za-z0-9]/g, "")}xx`,
  displayName: `店铺${imUserId}`,
  imUserId,
  avatarUrl: "https://img.example/a.png",
  chatAccess: "active",
  ...overrides,
});

let storage: MemorySecureStorage;
let clock: number;
let sidecar: ImPeerMetadataSidecar;
beforeEach(() => {
  storage = new MemorySecureStorage();
  clock = Date.UTC(2026, 0, 1);
  // The sidecar gets a function rather than a value, so a test that raises clock changes the time
  // of its next merge.
  sidecar = new ImPeerMetadataSidecar(storage, () => clock);
});

const record = () => JSON.parse(storage.entries.get(KEY)!);

describe("ImPeerMetadataSidecar", () => {
  it("names the owner by the SHA-256 of the app id and the trimmed IM user id", async () => {
    expect(await ImPeerMetadataSidecar.ownerNamespace(" c_me ", 1400000001)).toBe(OWNER);
  });

  // The user id is stored only as a digest, so a read must hash the ids it is given to find their
  // items. Avatar and chat access are not stored and come back as "" and "unconfirmed".
  it("stores digests, type, number and name only, and reads them back unconfirmed without avatars", async () => {
    await sidecar.merge(OWNER, [peer("b_1")]);
    const stored = record();
    expect(Object.keys(stored)).toEqual(["schema", "owner", "updated_at", "items"]);
    expect(stored.items).toEqual({
      [sha("b_1")]: { type: "b_store", no: "Sb1xx", name: "店铺b_1", updated_at: "2026-01-01T00:00:00.000Z" },
    });
    expect(storage.entries.get(KEY)).not.toContain('"b_1"');
    // Ids are trimmed before lookup and the answer is keyed by the trimmed form. An id that is not
    // stored, or is empty, is left out.
    const read = await sidecar.read(OWNER, [" b_1 ", "b_2", ""]);
    expect([...read.entries()]).toEqual([
      ["b_1", { ...peer("b_1"), avatarUrl: "", chatAccess: "unconfirmed" }],
    ]);
  });

  // The name limit is inclusive: 128 characters are kept and 129 are not. One bad peer costs only
  // itself, not the merge.
  it("skips peers that break the item rules and keeps the rest of the merge", async () => {
    await sidecar.merge(OWNER, [
      peer("u_1", { peerType: "unknown" }),
      peer("u_2", { displayName: "" }),
      peer("u_3", { displayName: "名".repeat(129) }),
      peer("u 4"),
      peer("u_5", { displayName: "名".repeat(128) }),
    ]);
    expect(Object.keys(record().items)).toEqual([sha("u_5")]);
  });

  // 199 items plus two later ones make 201, so one must go. The 199 share one timestamp, and the
  // tie is settled by digest: the largest is dropped and the smallest stays.
  it("keeps the 200 newest, dropping the larger key of two equally old items", async () => {
    const ids = Array.from({ length: 199 }, (_, i) => `p_${i}`);
    await sidecar.merge(
      OWNER,
      ids.map((id) => peer(id)),
    );
    clock += 1000;
    await sidecar.merge(OWNER, [peer("new_a")]);
    clock += 1000;
    await sidecar.merge(OWNER, [peer("new_b")]);
    const items = Object.keys(record().items);
    expect(items).toHaveLength(200);
    const oldKeys = ids.map(sha).sort();
    expect(items).not.toContain(oldKeys[oldKeys.length - 1]);
    expect(items).toContain(oldKeys[0]);
    expect(items).toEqual(expect.arrayContaining([sha("new_a"), sha("new_b")]));
  });

  // Each row damages a valid record in one way. The whole record is given up even when a single
  // item key is wrong.
  it.each([
    ["another owner", (r: Record<string, unknown>) => ({ ...r, owner: sha("other") })],
    ["schema 2", (r: Record<string, unknown>) => ({ ...r, schema: 2 })],
    ["a fifth member", (r: Record<string, unknown>) => ({ ...r, extra: true })],
    [
      "an upper-case item key",
      (r: Record<string, unknown>) => ({
        ...r,
        items: { [sha("b_1").toUpperCase()]: Object.values(r.items as object)[0] },
      }),
    ],
    ["not JSON", () => "{"],
  ])("deletes a record with %s on read and answers nothing", async (_, change) => {
    await sidecar.merge(OWNER, [peer("b_1")]);
    const changed = change(record());
    storage.entries.set(KEY, typeof changed === "string" ? changed : JSON.stringify(changed));
    expect((await sidecar.read(OWNER, ["b_1"])).size).toBe(0);
    expect(storage.entries.has(KEY)).toBe(false);
  });

  it("refuses an owner that is not 64 lower-case hex digits", async () => {
    await expect(sidecar.read(OWNER.slice(1), ["b_1"])).rejects.toBeInstanceOf(ArgumentError);
    // The owner is checked even when there is nothing to merge.
    await expect(sidecar.merge(OWNER.toUpperCase(), [])).rejects.toBeInstanceOf(ArgumentError);
  });

  // If both merges read the empty record before either wrote, the later write would erase the
  // other's item.
  it("runs merges one after another, so concurrent merges keep each other's items", async () => {
    await Promise.all([
      sidecar.merge(OWNER, [peer("a_1")]),
      sidecar.merge(OWNER, [peer("a_2")]),
      sidecar.read(OWNER, []),
    ]);
    expect(Object.keys(record().items).sort()).toEqual([sha("a_1"), sha("a_2")].sort());
  });

  // Only get fails here, so the merge's rejection shows that it reads the old record first and
  // does not go on with an empty one, which would overwrite stored items.
  it("reads nothing when storage fails, but a merge passes the failure on", async () => {
    const broken = {
      get: async () => {
        throw new Error("disk");
      },
      set: async () => {},
      delete: async () => {},
    };
    const failing = new ImPeerMetadataSidecar(broken);
    expect((await failing.read(OWNER, ["b_1"])).size).toBe(0);
    await expect(failing.merge(OWNER, [peer("b_1")])).rejects.toThrow("disk");
  });
});
