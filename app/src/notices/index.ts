import { onChatMessage } from '../alerts';
import type { AppServices } from '../core/app-services';
import { notifyChatMessage } from './notifications/chat-notification';
import type { ViewRegistry } from '../core/shell/slots';
import { LocalNotifier } from './notifications/local-notifier';
import { followPushAtSignIn } from './push/push-session';

export const noticeViews: ViewRegistry = {};

/** The dialogs the notices lay over the shell: none yet. */
export function NoticeOverlays() {
  return null;
}

export { notifyChatMessage, type ChatMessageFields } from './notifications/chat-notification';
export { giveScanFeedback, preferenceOn, SOUND_PREFERENCE_KEY, VIBRATION_PREFERENCE_KEY } from './notifications/scan-feedback';
export { enablePushNotifications } from './push/enable-push';
export { runPushRegistration } from './push/push-registration';

/** Hooks notifications and push into the services before the identity watch starts. */
export function prepareNotices(services: AppServices): void {
  new LocalNotifier(services).start();
  onChatMessage(services, (message) => notifyChatMessage(services, message.data));
  followPushAtSignIn(services);
}
