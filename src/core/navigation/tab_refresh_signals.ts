import { ChangeNotifier } from "../state/change_notifier.ts";

/** Fired on every tap of the home tab; the home screen decides what to reload. */
export class HomeTabRefreshSignal extends ChangeNotifier {}

/** Fired on a tap of the messages tab once the login gate has passed. */
export class MessagesTabRefreshSignal extends ChangeNotifier {}

export const homeTabRefreshSignal = new HomeTabRefreshSignal();
export const messagesTabRefreshSignal = new MessagesTabRefreshSignal();
