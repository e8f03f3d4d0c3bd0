/*
 * Renders the quiz from an observable store kept in the membership state, not from local component
 * state, so the place and score outlive the panel when its tab is left. A tap on an option passes
 * the current state through answerQuiz and puts the result back, and the subscription then draws
 * the next question or the result. The retry button puts the start state into the same store.
 */
import { Award } from 'lucide-react';
import { useObservable } from '../../core/hooks';
import { useServices } from '../../core/services-context';
import { membershipStateOf } from '../membership-state';
import { answerQuiz, optionLabel, QUIZ_START, quizVerdict, WaitingQuiz } from './waiting-quiz';

/** The tab "Sala d'Attesa": one question at a time, then the result. */
export function QuizPanel() {
  const store = membershipStateOf(useServices()).quiz;
  const state = useObservable(store);
  const total = WaitingQuiz.length;
  const question = WaitingQuiz[state.index];

  // A finished state keeps the index of the last question, so `question` still exists then and
  // `finished` needs its own test. The second test covers an index outside the list, and below
  // this branch `question` is certain to be defined.
  if (state.finished || !question) {
    return (
      <div className="space-y-3 py-4 text-center">
        <Award className="mx-auto h-14 w-14 text-yellow-500" aria-hidden="true" />
        <h2 className="text-xl font-black text-slate-900">Quiz Completato!</h2>
        <div className="text-3xl font-black text-blue-900" data-testid="quiz-result">{`${state.score}/${total}`}</div>
        <p className="text-sm text-slate-600">{quizVerdict(state.score, total)}</p>
        <button type="button" onClick={() => store.put(QUIZ_START)} className="h-11 rounded-xl bg-blue-900 px-6 font-bold text-white">
          Riprova
        </button>
      </div>
    );
  }

  return (
    <div className="space-y-3 text-left">
      <div className="flex justify-between text-xs font-bold uppercase text-slate-500">
        <span>{`Domanda ${state.index + 1}/${total}`}</span>
        <span>{`Punti: ${state.score}`}</span>
      </div>
      <p className="font-bold text-slate-900">{question.text}</p>
      <div className="space-y-2">
        {question.options.map((option, position) => (
          <button
            key={option}
            type="button"
            onClick={() => store.put(answerQuiz(state, position))}
            className="min-h-11 w-full rounded-xl border border-slate-200 bg-slate-50 px-4 py-2 text-left text-sm font-semibold text-slate-800 active:bg-blue-50"
          >
            {optionLabel(position, option)}
          </button>
        ))}
      </div>
    </div>
  );
}
