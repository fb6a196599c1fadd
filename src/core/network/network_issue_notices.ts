import { ChangeNotifier } from "../state/change_notifier.ts";

export type NetworkIssueKind = "general" | "unstable";

export interface NetworkIssueNotice {
  readonly kind: NetworkIssueKind;
}

/** At most one notice per network episode; an answer from the back end or a resume starts a new episode. */
export class NetworkIssueNoticeController extends ChangeNotifier {
  private currentNotice: NetworkIssueNotice | null = null;
  private dismissedInEpisode = false;

  get notice(): NetworkIssueNotice | null {
    return this.currentNotice;
  }

  get dismissed(): boolean {
    return this.dismissedInEpisode;
  }

  report(): void {
    if (this.currentNotice || this.dismissedInEpisode) return;
    this.currentNotice = Object.freeze({ kind: "general" as const });
    this.notifyListeners();
  }

  dismiss(): void {
    if (!this.currentNotice) return;
    this.currentNotice = null;
    this.dismissedInEpisode = true;
    this.notifyListeners();
  }

  beginNewNetworkEpisode(): void {
    this.dismissedInEpisode = false;
  }
}

/** The app's one notice controller. */
export const appNetworkIssueNotices = new NetworkIssueNoticeController();
