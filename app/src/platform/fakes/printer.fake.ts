/*
 * Counts print calls and does nothing else.
 */
import type { Printer } from '../printer';

export class FakePrinter implements Printer {
  prints = 0;

  print(): void {
    this.prints += 1;
  }
}
