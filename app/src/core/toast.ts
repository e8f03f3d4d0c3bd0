import { Observable } from './observable';

export type ToastKind = 'success' | 'error';

export interface ToastBanner {
  text: string;
  kind: ToastKind;
  /** Changes with every toast, so a repeated text still counts as a new banner. */
  serial: number;
}

export const TOAST_MS = 3000;

/** At most one banner; a new toast replaces the old one and gets its own three seconds. */
export class Toast extends Observable<ToastBanner | null> {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private serial = 0;

  constructor() {
    super(null);
  }

  readonly showToast = (text: string, kind: ToastKind = 'success'): void => {
    if (this.timer !== null) clearTimeout(this.timer);
    this.serial += 1;
    const serial = this.serial;
    this.set({ text, kind, serial });
    this.timer = setTimeout(() => {
      if (this.getSnapshot()?.serial === serial) this.set(null);
      this.timer = null;
    }, TOAST_MS);
  };

  get banner(): ToastBanner | null {
    return this.getSnapshot();
  }
}
