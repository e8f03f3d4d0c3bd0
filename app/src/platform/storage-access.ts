/**
 * Web storage that may refuse: private modes, disabled cookies or a full quota make
 * `localStorage` throw, and the app must run all the same (without what it would have kept).
 */
export function readItem(storage: Storage | null | undefined, key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeItem(storage: Storage | null | undefined, key: string, value: string): void {
  try {
    storage?.setItem(key, value);
  } catch {
    // refused or full: nothing kept
  }
}

export function removeItem(storage: Storage | null | undefined, key: string): void {
  try {
    storage?.removeItem(key);
  } catch {
    // refused: nothing to remove
  }
}

/** The browser's storage of that name, or null where reading it already throws. */
export function browserStorage(name: 'localStorage' | 'sessionStorage'): Storage | null {
  try {
    return (globalThis as unknown as Record<string, Storage | undefined>)[name] ?? null;
  } catch {
    return null;
  }
}
