import { Observable } from './observable';

/** Set while a file upload runs, anywhere in the app; upload and publish buttons wait for it. */
export class UploadBusy extends Observable<boolean> {
  constructor() {
    super(false);
  }

  get busy(): boolean {
    return this.getSnapshot();
  }

  /** Runs the upload with the flag set, clearing it whether the upload succeeds or not. */
  async during<T>(upload: () => Promise<T>): Promise<T> {
    this.set(true);
    try {
      return await upload();
    } finally {
      this.set(false);
    }
  }
}
