/*
 * Checks the quiz as pure functions, without rendering. Whole games are played by folding a list
 * of chosen positions through answerQuiz and comparing the final state. The question list is
 * checked too, for its shape and for the right option of each topic.
 */
import { describe, expect, it } from 'vitest';
import type { QuizState } from './waiting-quiz';
import { answerQuiz, optionLabel, QUIZ_START, quizVerdict, WaitingQuiz } from './waiting-quiz';

/**
 * The arrow passes on just two arguments; reduce also supplies the array position, which would
 * otherwise land in the `quiz` parameter of answerQuiz.
 */
const play = (positions: number[]): QuizState => positions.reduce((s, p) => answerQuiz(s, p), QUIZ_START);
const rightAnswers = WaitingQuiz.map((q) => q.answer);
/**
 * Wraps round, so the result stays a valid option: 3 gives 0, and 1 gives 2.
 */
const wrong = (answer: number) => (answer + 1) % 4;

describe('the waiting-room quiz', () => {
  it('has five questions of four options each, with a right index among them', () => {
    expect(WaitingQuiz).toHaveLength(5);
    for (const q of WaitingQuiz) {
      expect(q.options).toHaveLength(4);
      // The panel uses the option text as its React key, so two equal options in one question
      // would clash.
      expect(new Set(q.options).size).toBe(4);
      expect(q.answer).toBeGreaterThanOrEqual(0);
      expect(q.answer).toBeLessThan(4);
    }
  });

  it.each<[string, string]>([
    ['Numero Unico di Emergenza', '112'],
    ['massima autorità di protezione civile nel territorio comunale', 'Il Sindaco'],
    ['arancione', 'Criticità moderata'],
    ['COC', 'Centro Operativo Comunale'],
    ['terremoto', "Usare l'ascensore"],
  ])('the question on %s has %j as its right option', (topic, right) => {
    const q = WaitingQuiz.find((x) => x.text.includes(topic));
    // If no question mentions the topic, this yields undefined and the comparison fails instead of
    // throwing.
    expect(q && q.options[q.answer]).toBe(right);
  });

  // The index ends at 4, not 5, because the last answer sets `finished` and leaves the place where
  // it is.
  it.each<[string, number[], QuizState]>([
    ['first answer right', [rightAnswers[0]!], { index: 1, score: 1, finished: false }],
    ['first answer wrong', [wrong(rightAnswers[0]!)], { index: 1, score: 0, finished: false }],
    ['all five right', rightAnswers, { index: 4, score: 5, finished: true }],
    ['four right, the last wrong', [...rightAnswers.slice(0, 4), wrong(rightAnswers[4]!)], { index: 4, score: 4, finished: true }],
    ['all wrong', rightAnswers.map(wrong), { index: 4, score: 0, finished: true }],
    ['answers after the end change nothing', [...rightAnswers, 0, 1], { index: 4, score: 5, finished: true }],
  ])('%s', (_name, positions, expected) => {
    expect(play(positions)).toEqual(expected);
  });

  it.each<[number, string]>([
    [5, 'Eccellente! Sei pronto per operare.'],
    [4, 'Buon tentativo! Ripassa le procedure mentre attendi.'],
    [0, 'Buon tentativo! Ripassa le procedure mentre attendi.'],
  ])('score %d of 5 reads %j', (score, verdict) => {
    expect(quizVerdict(score, 5)).toBe(verdict);
  });

  it('labels options with a letter, a full stop and a space', () => {
    expect([0, 1, 2, 3].map((p) => optionLabel(p, 'x'))).toEqual(['A. x', 'B. x', 'C. x', 'D. x']);
  });
});
