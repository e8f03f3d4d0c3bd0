/** The system clipboard. */
export interface Clipboard {
  /** Puts the text on the clipboard; false when the device refused (no permission, no clipboard). */
  copyText(text: string): Promise<boolean>;
}
