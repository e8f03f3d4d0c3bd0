/*
 * Hands printing over to the given window's own print function.
 */
import type { Printer } from './printer';

export function createBrowserPrinter(win: Window): Printer {
  return { print: () => win.print() };
}
