/*
 * Wraps the window's `Notification` constructor. A notice goes through the page first and through
 * the service worker's registration only if the constructor throws.
 */
import type { NotificationPermissionState, SystemNotifications } from './notifications';

/** The browser's system notifications, or null where it has none. */
export function createBrowserNotifications(win: Window): SystemNotifications | null {
  const Notice = (win as unknown as { Notification?: typeof Notification }).Notification;
  if (typeof Notice !== 'function') return null;
  return {
    permission: () => Notice.permission as NotificationPermissionState,
    async requestPermission() {
      // A decided permission is returned as it stands, without asking again.
      if (Notice.permission !== 'default') return Notice.permission as NotificationPermissionState;
      return (await Notice.requestPermission()) as NotificationPermissionState;
    },
    async show(notice) {
      // Badge and tag are added only when set, so the options carry no empty entries for them.
      const options: NotificationOptions = { body: notice.body, icon: notice.icon, ...(notice.badge ? { badge: notice.badge } : {}), ...(notice.tag ? { tag: notice.tag } : {}) };
      try {
        new Notice(notice.title, options);
      } catch (e) {
        // phone browsers refuse the constructor: there only the service worker may notify
        const registration = await win.navigator.serviceWorker?.getRegistration();
        // With no worker registered, the constructor's error tells the caller why nothing was
        // shown.
        if (!registration) throw e;
        await registration.showNotification(notice.title, options);
      }
    },
  };
}
