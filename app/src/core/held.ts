import { Observable } from './observable';

/** A piece of screen state that outlives the screen. */
export class Held<T> extends Observable<T> {
  constructor(private readonly initial: T) {
    super(initial);
  }

  get current(): T {
    return this.getSnapshot();
  }

  readonly update = (changes: Partial<T>): void => {
    this.set({ ...this.current, ...changes });
  };

  readonly reset = (): void => {
    this.set(this.initial);
  };
}
