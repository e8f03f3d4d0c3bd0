import { Observable } from '../../core/observable';
import type { QuizState } from './waiting-quiz';
import { QUIZ_START } from './waiting-quiz';

/** The quiz's place; switching tabs keeps it, a change of identity starts it over. */
export class QuizStore extends Observable<QuizState> {
  constructor() {
    super(QUIZ_START);
  }

  put(state: QuizState): void {
    this.set(state);
  }

  reset(): void {
    this.set(QUIZ_START);
  }
}
