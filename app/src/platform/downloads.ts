/** Files the app makes (the vehicle export) handed to the user. */
export interface Downloads {
  /** Offers generated content as a file download under `fileName`. */
  offerDownload(fileName: string, content: Blob): void;
}
