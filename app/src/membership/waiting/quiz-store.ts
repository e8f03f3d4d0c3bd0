import { Observable } from '../../core/observable';
import type { QuizState } from './waiting-quiz';
import { QUIZ_START } from './waiting-quiz';

/** The quiz's place; it lives as long as the application (switching tabs keeps it). */
export class QuizStore extends Observable<QuizState> {
  constructor() {
    super(QUIZ_START);
  }

  put(state: QuizState): void {
    this.set(state);
  }
}

const stores = new WeakMap<object, QuizStore>();

/** One quiz per running application (per services object). */
export function quizStoreFor(owner: object): QuizStore {
  let store = stores.get(owner);
  if (!store) {
    store = new QuizStore();
    stores.set(owner, store);
  }
  return store;
}
