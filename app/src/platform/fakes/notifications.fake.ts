import type { NotificationPermissionState, SystemNotice, SystemNotifications } from '../notifications';

/** System notifications for unit tests: the permission and the user's answer are set by hand. */
export class FakeNotifications implements SystemNotifications {
  state: NotificationPermissionState;
  /** What the user answers when asked. */
  answer: NotificationPermissionState = 'granted';
  /** Set: the next `show` rejects with this message. */
  failNextShow: string | null = null;
  requests = 0;
  readonly shown: SystemNotice[] = [];

  constructor(state: NotificationPermissionState = 'default') {
    this.state = state;
  }

  permission(): NotificationPermissionState {
    return this.state;
  }

  async requestPermission(): Promise<NotificationPermissionState> {
    if (this.state !== 'default') return this.state;
    this.requests += 1;
    this.state = this.answer;
    return this.state;
  }

  async show(notice: SystemNotice): Promise<void> {
    if (this.failNextShow !== null) {
      const message = this.failNextShow;
      this.failNextShow = null;
      throw new Error(message);
    }
    this.shown.push(notice);
  }
}
