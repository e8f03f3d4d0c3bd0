/*
 * Wires the notices into the app and gives other modules their entry points. prepareNotices
 * creates the shared state, then attaches the sign-in dialogs, the local notifier, the chat
 * messages and push to the services. The views are loaded lazily, when they are first rendered.
 */
import { lazy } from 'react';
import { onChatMessage } from '../alerts';
import { followSignInDialogs } from './first-run/sign-in-dialogs';
import { prepareNoticesState } from './notices-state';
import type { AppServices } from '../core/app-services';
import { notifyChatMessage } from './notifications/chat-notification';
import type { ViewRegistry } from '../core/shell/slots';
import { LocalNotifier } from './notifications/local-notifier';
import { followPushAtSignIn } from './push/push-session';

export const noticeViews: ViewRegistry = {
  settings_view: lazy(() => import('./settings/SettingsView')),
  admin_version_control: lazy(() => import('./releases/ReleaseControlView')),
};

export { NoticeOverlays } from './NoticeOverlays';
export { APP_VERSION } from './releases/app-version';
export { prepareNoticesState };

export { notifyChatMessage, type ChatMessageFields } from './notifications/chat-notification';
export { giveScanFeedback, preferenceOn, SOUND_PREFERENCE_KEY, VIBRATION_PREFERENCE_KEY } from './notifications/scan-feedback';
export { enablePushNotifications } from './push/enable-push';
export { runPushRegistration } from './push/push-registration';

/** Hooks notifications and push into the services before the identity watch starts. */
export function prepareNotices(services: AppServices): void {
  // Comes first because the sign-in listener attached next looks this state up through
  // noticesStateOf when an identity appears.
  prepareNoticesState(services);
  followSignInDialogs(services);
  // The stop function is dropped, so the notifier follows the lists as long as the app runs.
  new LocalNotifier(services).start();
  onChatMessage(services, (message) => notifyChatMessage(services, message.data));
  followPushAtSignIn(services);
}
