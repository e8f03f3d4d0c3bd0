/** The print facility. */
export interface Printer {
  /** Sends the screen as shown to the print facility. */
  print(): void;
}
