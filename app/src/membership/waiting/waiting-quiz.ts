/**
 * Holds the quiz questions and the rules for moving through them. Each answer turns one state into
 * the next without changing the old one, so the caller must store the returned state for the game
 * to advance. The tuple and the literal index type make the compiler reject a question without
 * four options or with a right answer outside them.
 */
export interface QuizQuestion {
  text: string;
  options: readonly [string, string, string, string];
  /** Index of the right option. */
  answer: 0 | 1 | 2 | 3;
}

/** Five questions on civil-protection basics, to pass the time while the application waits. */
export const WaitingQuiz: readonly QuizQuestion[] = [
  {
    text: 'Qual è il Numero Unico di Emergenza europeo?',
    options: ['113', '118', '112', '115'],
    answer: 2,
  },
  {
    text: 'Chi è la massima autorità di protezione civile nel territorio comunale?',
    options: ['Il Prefetto', 'Il Sindaco', 'Il Presidente della Regione', 'Il Comandante dei Vigili del Fuoco'],
    answer: 1,
  },
  {
    text: "Cosa indica un'allerta meteo di colore arancione?",
    options: ['Assenza di fenomeni significativi', 'Criticità ordinaria', 'Criticità moderata', 'Evacuazione immediata di tutta la regione'],
    answer: 2,
  },
  {
    text: 'Cosa significa la sigla COC?',
    options: ['Centro Operativo Comunale', 'Comitato Organizzativo Centrale', 'Centro Ordinario di Coordinamento', 'Comando Operativo dei Carabinieri'],
    answer: 0,
  },
  {
    text: 'Durante una scossa di terremoto, cosa NON devi fare?',
    options: ['Ripararti sotto un tavolo robusto', "Usare l'ascensore", 'Allontanarti da finestre e vetrate', 'Restare lontano da mobili che possono cadere'],
    answer: 1,
  },
];

/**
 * `index` counts from 0 and stays on the last question once `finished` is true; `score` counts
 * right answers.
 */
export interface QuizState {
  index: number;
  score: number;
  finished: boolean;
}

export const QUIZ_START: QuizState = { index: 0, score: 0, finished: false };

/** The state after the option at `position` (0 to 3) of the current question was chosen. */
export function answerQuiz(state: QuizState, position: number, quiz: readonly QuizQuestion[] = WaitingQuiz): QuizState {
  const question = quiz[state.index];
  // A finished quiz or an index outside the list gives back the very same object, so late taps
  // cannot add points.
  if (state.finished || !question) return state;
  const score = state.score + (position === question.answer ? 1 : 0);
  // With five questions, answering index 3 moves to 4 since 4 < 5; answering index 4 gives 5 < 5,
  // which is false, and the quiz finishes.
  if (state.index + 1 < quiz.length) return { index: state.index + 1, score, finished: false };
  return { index: state.index, score, finished: true };
}

/** The closing line of a finished quiz. */
export function quizVerdict(score: number, total: number): string {
  return score === total ? 'Eccellente! Sei pronto per operare.' : 'Buon tentativo! Ripassa le procedure mentre attendi.';
}

/**
 * 65 is the character code of "A", so position 2 gives "C. " before the text.
 */
export const optionLabel = (position: number, text: string): string => `${String.fromCharCode(65 + position)}. ${text}`;
