import { Observable } from '../../core/observable';
import type { AlertStatistics } from './alert-statistics';

/** The last statistics read; null before the first read of the signed-in member. */
export class StatisticsHolder extends Observable<AlertStatistics | null> {
  constructor() {
    super(null);
  }

  hold(statistics: AlertStatistics): void {
    this.set(statistics);
  }

  clear(): void {
    this.set(null);
  }
}
