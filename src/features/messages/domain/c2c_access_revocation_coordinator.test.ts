/*
 * Pins down how access revocations are ordered and recorded, using plain calls without timers or
 * network. A change is issued as a numbered token, then completed or failed with that token, and
 * the tests settle tokens in different orders to see which change counts. The same rules are
 * checked for changes to one peer and for closing or restoring private messaging with everyone.
 * The remaining tests cover how a session binds the records and when listeners are told.
 */
import { describe, expect, it } from "vitest";
import {
  type C2cAccessRevocation,
  C2cAccessRevocationCoordinator,
} from "./c2c_access_revocation_coordinator.ts";

/**
 * Listens before anything happens, so events holds each broadcast from the start. The defaults,
 * generation 5 and subject "u1", are the session that the tests using it pass to their calls.
 */
function bound(generation = 5, subject = "u1") {
  const coordinator = new C2cAccessRevocationCoordinator();
  const events: C2cAccessRevocation[] = [];
  coordinator.revocations.listen((event) => events.push(event));
  coordinator.activateSession(generation, subject);
  return { coordinator, events };
}

describe("C2cAccessRevocationCoordinator sessions", () => {
  it("binds to the first session and accepts only the same or a newer one", () => {
    const coordinator = new C2cAccessRevocationCoordinator();
    expect(coordinator.activateSession(5, "  ")).toBe(false);
    expect(coordinator.activateSession(5, null)).toBe(false);
    // The subject is trimmed before it is bound: the plain "u1" on the next line counts as the
    // same session, while "u2" in the same generation is refused.
    expect(coordinator.activateSession(5, "  u1 ")).toBe(true);
    expect(coordinator.activateSession(5, "u1")).toBe(true);
    expect(coordinator.activateSession(5, "u2")).toBe(false);
    expect(coordinator.activateSession(4, "u1")).toBe(false);
    expect(coordinator.activateSession(6, "u1")).toBe(true);
    // Generation 6 has been accepted by now, so 5 is refused although it was valid earlier.
    expect(coordinator.activateSession(5, "u1")).toBe(false);
  });

  it("a newer session generation clears every record and refuses the old tokens", () => {
    const { coordinator } = bound();
    // Sets up every kind of leftover: a blocked peer, a closed state for all, and one unsettled
    // token of each kind.
    const blocked = coordinator.issuePeerChange("p1", 5, "u1", "im_p1")!;
    expect(coordinator.completePeerBlocked(blocked)).toBe(true);
    const closing = coordinator.issueAllPeerChange(5, "u1")!;
    expect(coordinator.completePrivateMessagingClosed(closing)).toBe(true);
    const pendingPeer = coordinator.issuePeerChange("p2", 5, "u1")!;
    const pendingAll = coordinator.issueAllPeerChange(5, "u1")!;
    // Nobody blocked p9; the answer is true because private messaging is closed for everyone.
    expect(coordinator.isRevoked("", "p9", 5, "u1")).toBe(true);

    expect(coordinator.activateSession(6, "u1")).toBe(true);

    expect(coordinator.isRevoked("im_p1", "p1", 6, "u1")).toBe(false);
    expect(coordinator.isRevoked("", "p9", 6, "u1")).toBe(false);
    // Asking with the old generation gives false too, so a late caller from the previous session
    // sees no records.
    expect(coordinator.isRevoked("im_p1", "p1", 5, "u1")).toBe(false);
    expect(coordinator.completePeerUnblocked(pendingPeer)).toBe(false);
    expect(coordinator.failPeerChange(pendingPeer)).toBe(false);
    expect(coordinator.completePrivateMessagingRestored(pendingAll)).toBe(false);
    expect(coordinator.failAllPeerChange(pendingAll)).toBe(false);
  });

  it("numbers tokens 1, 2, 3… across both kinds and sessions; a blank peer binds nothing", () => {
    const coordinator = new C2cAccessRevocationCoordinator();
    expect(coordinator.issuePeerChange("  ", 3, "u1")).toBeNull();
    // The blank peer must not have bound generation 3, or generation 2 would be refused below.
    expect(coordinator.issuePeerChange("p", 2, "u1")?.sequence).toBe(1);
    expect(coordinator.issueAllPeerChange(2, "u1")?.sequence).toBe(2);
    // Issuing a token can itself move to a newer session. Generation 9 is accepted here without
    // activateSession, and numbering goes on at 3 instead of starting again.
    expect(coordinator.issuePeerChange("p", 9, "u9")?.sequence).toBe(3);
    expect(coordinator.issuePeerChange("p", 2, "u1")).toBeNull();
    // Generation 9 already belongs to "u9", so another subject in that generation gets no token.
    expect(coordinator.issueAllPeerChange(9, "u8")).toBeNull();
  });
});

describe("C2cAccessRevocationCoordinator newest change wins", () => {
  it("refuses a block completed after a newer unblock of the same peer", () => {
    const { coordinator, events } = bound();
    // The order of issue decides, not the order of completion: the unblock holds the higher
    // number, so the block finishing after it is refused and broadcasts nothing.
    const block = coordinator.issuePeerChange("p1", 5, "u1")!;
    const unblock = coordinator.issuePeerChange("p1", 5, "u1")!;
    expect(coordinator.completePeerUnblocked(unblock)).toBe(true);
    expect(coordinator.completePeerBlocked(block)).toBe(false);
    expect(coordinator.isPeerRevoked("", "p1", 5, "u1")).toBe(false);
    expect(events).toEqual([]);
    // Both settled: no mark remains, so a fresh block applies normally.
    const again = coordinator.issuePeerChange("p1", 5, "u1")!;
    expect(coordinator.completePeerBlocked(again)).toBe(true);
    expect(coordinator.isPeerRevoked("", "p1", 5, "u1")).toBe(true);
  });

  it("lets a newer unblock override an earlier block that completed first", () => {
    const { coordinator, events } = bound();
    const block = coordinator.issuePeerChange("p1", 5, "u1", " im_1 ")!;
    const unblock = coordinator.issuePeerChange("p1", 5, "u1")!;
    expect(coordinator.completePeerBlocked(block)).toBe(true);
    expect(events.map((e) => [e.peerUserNo, e.peerImUserId])).toEqual([["p1", "im_1"]]);
    expect(coordinator.completePeerUnblocked(unblock)).toBe(true);
    // The unblock token carried no IM id, yet the lookup by "im_1" is false as well, so removing
    // the block covers both ids.
    expect(coordinator.isPeerRevoked("im_1", "", 5, "u1")).toBe(false);
  });

  it("a failed change withdraws its token and sets no mark, so an older success still applies", () => {
    const { coordinator } = bound();
    const block = coordinator.issuePeerChange("p1", 5, "u1")!;
    const unblock = coordinator.issuePeerChange("p1", 5, "u1")!;
    // Withdrawing the newer token leaves nothing for the older block to lose against, which is why
    // the block below still applies.
    expect(coordinator.failPeerChange(unblock)).toBe(true);
    expect(coordinator.failPeerChange(unblock)).toBe(false);
    expect(coordinator.completePeerUnblocked(unblock)).toBe(false);
    expect(coordinator.completePeerBlocked(block)).toBe(true);
    expect(coordinator.isPeerRevoked("", "p1", 5, "u1")).toBe(true);
  });

  it("settles a token once", () => {
    const { coordinator } = bound();
    const block = coordinator.issuePeerChange("p1", 5, "u1")!;
    expect(coordinator.completePeerBlocked(block)).toBe(true);
    expect(coordinator.completePeerBlocked(block)).toBe(false);
    const closing = coordinator.issueAllPeerChange(5, "u1")!;
    expect(coordinator.completePrivateMessagingClosed(closing)).toBe(true);
    // A spent token is refused by the opposite completion too, not just by the one that used it.
    expect(coordinator.completePrivateMessagingRestored(closing)).toBe(false);
  });

  it("applies the same rule to private-messaging saves", () => {
    const { coordinator, events } = bound();
    // Here the close has the lower number and completes last, so messaging stays open and no event
    // is sent.
    const close = coordinator.issueAllPeerChange(5, "u1")!;
    const restore = coordinator.issueAllPeerChange(5, "u1")!;
    expect(coordinator.completePrivateMessagingRestored(restore)).toBe(true);
    expect(coordinator.completePrivateMessagingClosed(close)).toBe(false);
    expect(coordinator.isRevoked("", "p1", 5, "u1")).toBe(false);
    expect(events).toEqual([]);

    const failing = coordinator.issueAllPeerChange(5, "u1")!;
    expect(coordinator.failAllPeerChange(failing)).toBe(true);
    expect(coordinator.failAllPeerChange(failing)).toBe(false);
  });
});

describe("C2cAccessRevocationCoordinator records and broadcast", () => {
  it("closing private messaging revokes every peer once and broadcasts once", () => {
    const { coordinator, events } = bound();
    const seen: boolean[] = [];
    // Asks from inside the broadcast. Seeing true proves the record is written before listeners
    // are told, so they can query the coordinator at once.
    coordinator.revocations.listen(() => seen.push(coordinator.isRevoked("", "any", 5, "u1")));
    expect(coordinator.completePrivateMessagingClosed(coordinator.issueAllPeerChange(5, "u1")!)).toBe(true);
    // The second close is accepted but changes nothing, so it returns true without another event.
    expect(coordinator.completePrivateMessagingClosed(coordinator.issueAllPeerChange(5, "u1")!)).toBe(true);
    expect(events).toHaveLength(1);
    // A null peer number marks the event as covering all peers.
    expect(events[0]!.peerUserNo).toBeNull();
    expect(seen).toEqual([true]);
    expect(coordinator.isRevoked("im_x", "px", 5, "u1")).toBe(true);
    // isPeerRevoked looks at single-peer blocks alone, while isRevoked also counts the closed
    // state; restoring turns the latter back to false.
    expect(coordinator.isPeerRevoked("im_x", "px", 5, "u1")).toBe(false);
    expect(coordinator.completePrivateMessagingRestored(coordinator.issueAllPeerChange(5, "u1")!)).toBe(true);
    expect(coordinator.isRevoked("im_x", "px", 5, "u1")).toBe(false);
  });

  it("finds a blocked peer by its IM user id under another user number", () => {
    const { coordinator, events } = bound();
    coordinator.completePeerBlocked(coordinator.issuePeerChange("p1", 5, "u1", "im_1")!);
    // Either id is enough for a match, but the subject must still be the bound one, as the next
    // line shows.
    expect(coordinator.isPeerRevoked("im_1", "other", 5, "u1")).toBe(true);
    expect(coordinator.isPeerRevoked("im_1", "other", 5, "u2")).toBe(false);
    // Recorded already, no new IM id: nothing new to tell.
    expect(coordinator.completePeerBlocked(coordinator.issuePeerChange("p1", 5, "u1")!)).toBe(true);
    expect(events).toHaveLength(1);
  });

  // The columns after the label are IM id, peer number, generation, subject and the expected
  // answer. In the IM id rows the peer number is wrong on purpose, so only the IM id can match.
  it.each([
    ["the same peer", "", "p1", 5, "u1", true],
    ["the IM id", "im_1", "zz", 5, "u1", true],
    ["another IM id", "im_2", "zz", 5, "u1", false],
    ["another generation", "", "p1", 6, "u1", false],
    ["a blank subject", "", "p1", 5, "  ", false],
    ["an absent subject", "", "p1", 5, undefined, false],
  ])("a peer revocation applies to %s: %s", (_, imId, peerNo, generation, subject, expected) => {
    const { coordinator, events } = bound();
    coordinator.completePeerBlocked(coordinator.issuePeerChange("p1", 5, "u1", "im_1")!);
    // The event answers by itself from the ids and session it carries, so a listener can test its
    // own conversation against it.
    expect(events[0]!.appliesTo(imId, peerNo, generation, subject)).toBe(expected);
  });
});
