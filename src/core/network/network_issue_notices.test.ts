/*
 * Follows one notice controller through two episodes, counting listener calls to show which steps
 * change the notice and which are ignored.
 */
import { describe, expect, it } from "vitest";
import { NetworkIssueNoticeController } from "./network_issue_notices.ts";

describe("NetworkIssueNoticeController", () => {
  it("shows one notice per episode and stays quiet after it was closed until a new episode", () => {
    const notices = new NetworkIssueNoticeController();
    let notes = 0;
    notices.addListener(() => notes++);
    notices.report();
    notices.report();
    notices.report();
    expect(notes).toBe(1);
    expect(notices.notice).toEqual({ kind: "general" });

    // An answer while the dialog is open starts an episode, but closing marks it dismissed again.
    notices.beginNewNetworkEpisode();
    // Dismissing sets the mark that the new episode had just cleared, so the next report is
    // dropped: one note for the first report plus one for this dismissal makes two.
    notices.dismiss();
    notices.report();
    expect(notices.notice).toBeNull();
    expect(notes).toBe(2);

    notices.beginNewNetworkEpisode();
    notices.report();
    expect(notices.notice).toEqual({ kind: "general" });
    expect(notes).toBe(3);
  });
});
