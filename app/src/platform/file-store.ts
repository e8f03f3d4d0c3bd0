export interface FileStore {
  /** Stores the bytes at `path` and resolves with the download address. */
  upload(path: string, content: Blob, contentType: string): Promise<string>;
}
