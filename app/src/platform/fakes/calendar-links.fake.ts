/*
 * Serves an address built from a counter, and rejects both reads and renewals while `failing` is
 * set.
 */
import type { CalendarLinks } from '../calendar-links';

/** Addresses counted up: each renewal gives the next one. */
export class FakeCalendarLinks implements CalendarLinks {
  serial = 1;
  failing = false;

  private address(): string {
    return `https://velmo.test/calendar/feed/token${this.serial}.ics`;
  }

  async current(): Promise<string> {
    if (this.failing) throw new Error('unreachable');
    return this.address();
  }

  async renew(): Promise<string> {
    // Throws before the counter moves, so a failed renewal keeps the old address.
    if (this.failing) throw new Error('unreachable');
    this.serial += 1;
    return this.address();
  }
}
