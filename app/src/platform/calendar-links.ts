/** The signed-in member's calendar-feed address, kept by the server. */
export interface CalendarLinks {
  /** The live address, made at the first request. */
  current(): Promise<string>;
  /** A new address; the old one stops answering. */
  renew(): Promise<string>;
}
