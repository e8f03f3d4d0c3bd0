import { currentAlert } from '../../alerts';
import type { AppServices } from '../../core/app-services';
import type { LiveLists } from '../../core/live-sync';
import type { StoreRecord } from '../../platform/document-store';
import type { SystemNotice, SystemNotifications } from '../../platform/notifications';
import { askNotificationPermission } from '../push/push-registration';
import { alertNotice, NEW_APPLICATION_NOTICE } from './notification-texts';
import type { Device } from '../../platform/device';

export type LocalNotifierDeps = Pick<AppServices, 'liveSync' | 'session' | 'store' | 'config' | 'diagnostics'> & { device: Pick<Device, 'notifications' | 'push'> };

/** Raises the alert and new-application notifications while the app runs, from the live lists. */
export class LocalNotifier {
  private alerts: readonly StoreRecord[];
  private pending: readonly StoreRecord[];
  /** Pending applications at the last delivery; the list empties at sign-out, so this returns to 0. */
  private pendingCount = 0;

  constructor(private readonly deps: LocalNotifierDeps) {
    const lists = deps.liveSync.getSnapshot();
    this.alerts = lists.activeAlerts;
    this.pending = lists.pendingApplications;
  }

  /** Follows the live lists until the returned function is called. */
  start(): () => void {
    const { liveSync } = this.deps;
    const changed = () => this.listsChanged(liveSync.getSnapshot());
    const stops = [liveSync.source('activeAlerts').subscribe(changed), liveSync.source('pendingApplications').subscribe(changed)];
    return () => stops.forEach((stop) => stop());
  }

  // every delivery replaces its list whole, so a new list object is a delivery
  private listsChanged(lists: LiveLists): void {
    if (lists.activeAlerts !== this.alerts) {
      this.alerts = lists.activeAlerts;
      this.alertsDelivered(lists.activeAlerts);
    }
    if (lists.pendingApplications !== this.pending) {
      this.pending = lists.pendingApplications;
      this.pendingDelivered(lists.pendingApplications.length);
    }
  }

  private alertsDelivered(list: readonly StoreRecord[]): void {
    const notifications = this.deps.device.notifications;
    const alert = currentAlert(list);
    if (!notifications || !alert) return;
    void this.raiseAskingFirst(notifications, alertNotice(alert.data));
  }

  /** The only notification that asks for the permission on its own. */
  private async raiseAskingFirst(notifications: SystemNotifications, notice: SystemNotice): Promise<void> {
    try {
      const permission = await askNotificationPermission(this.deps, notifications);
      if (permission !== 'granted') return;
      await notifications.show(notice);
    } catch (e) {
      this.deps.diagnostics.error('Notifica fallita:', e);
    }
  }

  private pendingDelivered(count: number): void {
    const previous = this.pendingCount;
    this.pendingCount = count;
    if (this.deps.session.member?.data.ruolo !== 'presidente' || count <= previous) return;
    const notifications = this.deps.device.notifications;
    if (notifications?.permission() !== 'granted') return;
    notifications.show(NEW_APPLICATION_NOTICE).catch((e: unknown) => this.deps.diagnostics.error('Notifica fallita:', e));
  }
}
