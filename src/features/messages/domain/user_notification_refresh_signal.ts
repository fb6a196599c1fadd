import { ChangeNotifier } from "../../../core/state/change_notifier.ts";

/** Fired for every push message received while the app runs; notification lists reload on it. */
export class UserNotificationRefreshSignal extends ChangeNotifier {
  fire(): void {
    this.notifyListeners();
  }
}

export const userNotificationRefreshSignal = new UserNotificationRefreshSignal();
