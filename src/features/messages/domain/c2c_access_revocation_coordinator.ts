/*
 * Records which peers the signed-in account may no longer chat with and tells listeners when a new
 * revocation takes effect. A caller first issues a numbered token, then settles it with a complete
 * or fail call once the outcome is known. A completion changes the revocation sets only if its
 * token belongs to the active session, is still pending and is not older than a success already
 * accepted. Peer blocks and the private-messaging switch keep separate books of pending numbers
 * but share one counter and one session. Queries answer false for any session other than the
 * active one.
 */
import { ListenerSet, type Unsubscribe } from "../../../core/platform/listener_set.ts";

const trimmed = (text: string | null | undefined): string => (text ?? "").trim();

class ArgumentError extends Error {
  constructor(
    readonly argumentName: string,
    message: string,
  ) {
    super(message);
    this.name = "ArgumentError";
  }
}

/** One revocation of chat access, as broadcast: a blocked peer, or every peer when private messaging closed. */
export class C2cAccessRevocation {
  /**
   * Private so that instances come only from the two factories, which trim the values and refuse a
   * blank subject. A null peerUserNo is what marks a revocation of every peer. The object is
   * frozen because all listeners receive the same instance.
   */
  private constructor(
    readonly sessionGeneration: number,
    readonly subjectNo: string,
    readonly peerUserNo: string | null,
    readonly peerImUserId: string | null,
  ) {
    Object.freeze(this);
  }

  static peer(args: {
    peerImUserId?: string | null;
    peerUserNo: string;
    sessionGeneration: number;
    subjectNo: string;
  }): C2cAccessRevocation {
    const subject = trimmed(args.subjectNo);
    if (subject === "") throw new ArgumentError("subjectNo", "账号编号不能为空");
    const peer = trimmed(args.peerUserNo);
    if (peer === "") throw new ArgumentError("peerUserNo", "对端用户编号不能为空");
    const imUserId = trimmed(args.peerImUserId);
    // A blank IM id is stored as null, so appliesTo needs only a null test to know whether it can
    // compare ids.
    return new C2cAccessRevocation(args.sessionGeneration, subject, peer, imUserId === "" ? null : imUserId);
  }

  static allPeers(args: { sessionGeneration: number; subjectNo: string }): C2cAccessRevocation {
    const subject = trimmed(args.subjectNo);
    if (subject === "") throw new ArgumentError("subjectNo", "账号编号不能为空");
    return new C2cAccessRevocation(args.sessionGeneration, subject, null, null);
  }

  /**
   * Tells a listener whether this revocation concerns the given chat. The IM id comes before the
   * user number here, and both are plain text, so swapped arguments would still compile.
   */
  appliesTo(
    peerImUserId: string | null | undefined,
    peerUserNo: string | null | undefined,
    sessionGeneration: number,
    subjectNo: string | null | undefined,
  ): boolean {
    const subject = trimmed(subjectNo);
    if (subject === "" || sessionGeneration !== this.sessionGeneration || subject !== this.subjectNo)
      return false;
    if (this.peerUserNo === null) return true;
    const peer = trimmed(peerUserNo);
    if (peer !== "" && peer === this.peerUserNo) return true;
    const imUserId = trimmed(peerImUserId);
    // Reached when the user number is blank or different; the IM id can then still match. For a
    // revocation of U1 with id im1, the pair (im1, U2) applies, while (blank, U2) does not.
    if (this.peerImUserId !== null && imUserId !== "") return imUserId === this.peerImUserId;
    return false;
  }
}

/** A pending block or unblock; callers hand it back without looking inside. */
export interface C2cPeerAccessChangeToken {
  readonly sessionGeneration: number;
  readonly subjectNo: string;
  readonly peerUserNo: string;
  readonly peerImUserId: string | null;
  readonly sequence: number;
}

/** A pending change of the private-messaging permission. */
export interface C2cAllPeerAccessChangeToken {
  readonly sessionGeneration: number;
  readonly subjectNo: string;
  readonly sequence: number;
}

/** The broadcast of revocations; listeners run synchronously inside the completing call. */
export interface C2cAccessRevocationStream {
  listen(listener: (revocation: C2cAccessRevocation) => void): Unsubscribe;
}

// Keys compared by value: JSON of the parts cannot collide the way a joined text could.
const sessionKey = (generation: number, subjectNo: string) => JSON.stringify([generation, subjectNo]);
const peerKey = (peerUserNo: string, generation: number, subjectNo: string) =>
  JSON.stringify([peerUserNo, generation, subjectNo]);

interface ChangeBook {
  /**
   * Numbers issued but not yet settled, by key. A key is removed together with its last number, so
   * its mere presence means a change is in flight.
   */
  pending: Map<string, Set<number>>;
  /**
   * The newest accepted number per key, kept only while other changes of that key are pending.
   */
  tombstones: Map<string, number>;
}

/**
 * The in-memory record of chat access revoked on this device in the current login: blocks and closed
 * private messaging. Every change is numbered when it is issued, and the newest issued change wins whatever
 * order the server's answers come back in; binding to a newer login forgets everything.
 */
export class C2cAccessRevocationCoordinator {
  private readonly broadcast = new ListenerSet<C2cAccessRevocation>("[C2cAccessRevocations]");
  readonly revocations: C2cAccessRevocationStream = { listen: (listener) => this.broadcast.add(listener) };

  private readonly allPeerRevocations = new Set<string>();
  private readonly peerRevocations = new Set<string>();
  /**
   * IM ids collected from accepted blocks, under the same key as peerRevocations. One peer can
   * gather several ids, and a single unblock drops them all.
   */
  private readonly peerImUserIds = new Map<
    string,
    { generation: number; subjectNo: string; ids: Set<string> }
  >();
  private readonly allPeerChanges: ChangeBook = { pending: new Map(), tombstones: new Map() };
  private readonly peerChanges: ChangeBook = { pending: new Map(), tombstones: new Map() };
  private activeSession: { generation: number; subjectNo: string } | null = null;
  /**
   * Not reset when a newer login takes over, so numbers keep rising for the life of the instance.
   */
  private lastSequence = 0;

  /**
   * Binds the record to a login and answers whether that login is the active one. With generation
   * 3 and subject A active, (2, A) and (3, B) are refused, (3, A) is accepted with nothing
   * cleared, and (4, B) takes over and empties every set and book.
   */
  activateSession(sessionGeneration: number, subjectNo: string | null | undefined): boolean {
    const subject = trimmed(subjectNo);
    if (subject === "") return false;
    const active = this.activeSession;
    if (!active) {
      this.activeSession = { generation: sessionGeneration, subjectNo: subject };
      return true;
    }
    if (sessionGeneration < active.generation) return false;
    if (sessionGeneration === active.generation) return subject === active.subjectNo;
    this.activeSession = { generation: sessionGeneration, subjectNo: subject };
    this.allPeerRevocations.clear();
    this.peerRevocations.clear();
    this.peerImUserIds.clear();
    for (const book of [this.allPeerChanges, this.peerChanges]) {
      book.pending.clear();
      book.tombstones.clear();
    }
    return true;
  }

  /**
   * Registers a change before its outcome is known and returns the token to settle it with. The
   * token does not say block or unblock; the complete method called later decides. Null means a
   * blank peer or a session that could not be activated.
   */
  issuePeerChange(
    peerUserNo: string,
    sessionGeneration: number,
    subjectNo: string | null | undefined,
    peerImUserId?: string | null,
  ): C2cPeerAccessChangeToken | null {
    const peer = trimmed(peerUserNo);
    if (peer === "") return null;
    // Issuing can itself switch to a newer login and wipe the old record. The blank-peer check
    // comes first, so a call refused for its peer leaves the session alone.
    if (!this.activateSession(sessionGeneration, subjectNo)) return null;
    const subject = trimmed(subjectNo);
    const sequence = this.nextSequence();
    addPending(this.peerChanges, peerKey(peer, sessionGeneration, subject), sequence);
    const imUserId = trimmed(peerImUserId);
    return Object.freeze({
      sessionGeneration,
      subjectNo: subject,
      peerUserNo: peer,
      peerImUserId: imUserId === "" ? null : imUserId,
      sequence,
    });
  }

  issueAllPeerChange(
    sessionGeneration: number,
    subjectNo: string | null | undefined,
  ): C2cAllPeerAccessChangeToken | null {
    if (!this.activateSession(sessionGeneration, subjectNo)) return null;
    const subject = trimmed(subjectNo);
    const sequence = this.nextSequence();
    addPending(this.allPeerChanges, sessionKey(sessionGeneration, subject), sequence);
    return Object.freeze({ sessionGeneration, subjectNo: subject, sequence });
  }

  /**
   * The result says whether the token was accepted, not whether anything changed: blocking an
   * already blocked peer again returns true without a broadcast.
   */
  completePeerBlocked(token: C2cPeerAccessChangeToken): boolean {
    if (!this.acceptPeer(token)) return false;
    const revocation = C2cAccessRevocation.peer(token);
    const key = peerKey(token.peerUserNo, token.sessionGeneration, token.subjectNo);
    let changed = false;
    if (!this.peerRevocations.has(key)) {
      this.peerRevocations.add(key);
      changed = true;
    }
    if (token.peerImUserId !== null) {
      let entry = this.peerImUserIds.get(key);
      if (!entry) {
        entry = { generation: token.sessionGeneration, subjectNo: token.subjectNo, ids: new Set() };
        this.peerImUserIds.set(key, entry);
      }
      // A new IM id for a peer already blocked counts as a change, so listeners that know the chat
      // only by that id are told too.
      if (!entry.ids.has(token.peerImUserId)) {
        entry.ids.add(token.peerImUserId);
        changed = true;
      }
    }
    // Emitted after the sets are updated, so a listener that calls isRevoked already sees the peer
    // as revoked.
    if (changed) this.broadcast.emit(revocation);
    return true;
  }

  /**
   * Lifts the block and forgets the peer's IM ids; leaving them would keep isPeerRevoked true for
   * lookups by id. Nothing is broadcast, since the stream carries only revocations.
   */
  completePeerUnblocked(token: C2cPeerAccessChangeToken): boolean {
    if (!this.acceptPeer(token)) return false;
    const key = peerKey(token.peerUserNo, token.sessionGeneration, token.subjectNo);
    this.peerRevocations.delete(key);
    this.peerImUserIds.delete(key);
    return true;
  }

  completePrivateMessagingClosed(token: C2cAllPeerAccessChangeToken): boolean {
    if (!this.acceptAllPeer(token)) return false;
    const revocation = C2cAccessRevocation.allPeers(token);
    const key = sessionKey(token.sessionGeneration, token.subjectNo);
    if (!this.allPeerRevocations.has(key)) {
      this.allPeerRevocations.add(key);
      this.broadcast.emit(revocation);
    }
    return true;
  }

  /**
   * Reopens messaging in general; peers blocked one by one stay revoked because their sets are
   * untouched.
   */
  completePrivateMessagingRestored(token: C2cAllPeerAccessChangeToken): boolean {
    if (!this.acceptAllPeer(token)) return false;
    this.allPeerRevocations.delete(sessionKey(token.sessionGeneration, token.subjectNo));
    return true;
  }

  /**
   * Withdraws a change that did not succeed. No tombstone is set, so if change 2 fails while
   * change 1 is pending, change 1 can still be accepted.
   */
  failPeerChange(token: C2cPeerAccessChangeToken): boolean {
    if (!this.isActive(token.sessionGeneration, token.subjectNo)) return false;
    return withdraw(
      this.peerChanges,
      peerKey(token.peerUserNo, token.sessionGeneration, token.subjectNo),
      token,
    );
  }

  failAllPeerChange(token: C2cAllPeerAccessChangeToken): boolean {
    if (!this.isActive(token.sessionGeneration, token.subjectNo)) return false;
    return withdraw(this.allPeerChanges, sessionKey(token.sessionGeneration, token.subjectNo), token);
  }

  /**
   * Combines both kinds of revocation: closed private messaging answers true for any peer, even
   * with both ids missing.
   */
  isRevoked(
    peerImUserId: string | null | undefined,
    peerUserNo: string | null | undefined,
    sessionGeneration: number,
    subjectNo: string | null | undefined,
  ): boolean {
    const subject = trimmed(subjectNo);
    if (subject === "" || !this.isActive(sessionGeneration, subject)) return false;
    if (this.allPeerRevocations.has(sessionKey(sessionGeneration, subject))) return true;
    return this.isPeerRevoked(peerImUserId, peerUserNo, sessionGeneration, subject);
  }

  /**
   * Looks at individual blocks only and ignores closed private messaging. Either identifier is
   * enough for a match.
   */
  isPeerRevoked(
    peerImUserId: string | null | undefined,
    peerUserNo: string | null | undefined,
    sessionGeneration: number,
    subjectNo: string | null | undefined,
  ): boolean {
    const subject = trimmed(subjectNo);
    if (subject === "" || !this.isActive(sessionGeneration, subject)) return false;
    const peer = trimmed(peerUserNo);
    if (peer !== "" && this.peerRevocations.has(peerKey(peer, sessionGeneration, subject))) return true;
    const imUserId = trimmed(peerImUserId);
    if (imUserId === "") return false;
    // The map is keyed by user number, so a lookup by IM id has to scan the entries.
    for (const entry of this.peerImUserIds.values()) {
      if (entry.generation === sessionGeneration && entry.subjectNo === subject && entry.ids.has(imUserId)) {
        return true;
      }
    }
    return false;
  }

  private nextSequence(): number {
    this.lastSequence += 1;
    return this.lastSequence;
  }

  private isActive(generation: number, subjectNo: string): boolean {
    const active = this.activeSession;
    return !!active && active.generation === generation && active.subjectNo === subjectNo;
  }

  /**
   * The session is checked before the book is touched, so a token from an earlier login cannot
   * settle anything.
   */
  private acceptPeer(token: C2cPeerAccessChangeToken): boolean {
    if (!this.isActive(token.sessionGeneration, token.subjectNo)) return false;
    return accept(
      this.peerChanges,
      peerKey(token.peerUserNo, token.sessionGeneration, token.subjectNo),
      token,
    );
  }

  private acceptAllPeer(token: C2cAllPeerAccessChangeToken): boolean {
    if (!this.isActive(token.sessionGeneration, token.subjectNo)) return false;
    return accept(this.allPeerChanges, sessionKey(token.sessionGeneration, token.subjectNo), token);
  }
}

function addPending(book: ChangeBook, key: string, sequence: number): void {
  let set = book.pending.get(key);
  if (!set) {
    set = new Set();
    book.pending.set(key, set);
  }
  set.add(sequence);
}

/** Takes the token off its pending set; answers false when it was not pending (stale or already settled). */
function takePending(book: ChangeBook, key: string, sequence: number): boolean {
  const set = book.pending.get(key);
  if (!set?.has(sequence)) return false;
  set.delete(sequence);
  // Dropping the empty set matters: dropSettledTombstone reads the key's presence as a change
  // still in flight.
  if (set.size === 0) book.pending.delete(key);
  return true;
}

/** A tombstone only guards changes still in flight; once the key has settled it goes. */
function dropSettledTombstone(book: ChangeBook, key: string): void {
  if (!book.pending.has(key)) book.tombstones.delete(key);
}

/** The newest-issued-wins rule: a success older than one already accepted for the key is refused. */
function accept(book: ChangeBook, key: string, token: { sequence: number }): boolean {
  if (!takePending(book, key, token.sequence)) return false;
  const tombstone = book.tombstones.get(key);
  // With changes 1 and 2 pending, success of 2 leaves tombstone 2; a later success of 1 lands here
  // and is refused, and the tombstone goes because nothing is pending. Had 1 succeeded first, both
  // would be accepted and 2 would still decide the final state.
  if (tombstone !== undefined && token.sequence < tombstone) {
    dropSettledTombstone(book, key);
    return false;
  }
  // The tombstone is written first and then dropped at once if no other change of the key is in
  // flight.
  book.tombstones.set(key, token.sequence);
  dropSettledTombstone(book, key);
  return true;
}

function withdraw(book: ChangeBook, key: string, token: { sequence: number }): boolean {
  if (!takePending(book, key, token.sequence)) return false;
  dropSettledTombstone(book, key);
  return true;
}

/** The app's one record of revoked chat access. */
export const appC2cAccessRevocations = new C2cAccessRevocationCoordinator();
