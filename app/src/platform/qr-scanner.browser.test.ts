/*
 * Checks the tone and vibration feedback of `createBrowserDevice` against a plain object passed in
 * as the window, so no audio output or motor is needed. The first test records what is called on a
 * fake audio context and in which order; the table compares the boolean returned when a facility
 * is absent or present.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserDevice } from './device.browser';

describe('browser tone and vibration', () => {
  it('a sine tone at the frequency and gain asked, stopped after its duration', () => {
    // One list shared by both nodes, so the final comparison also fixes the order: wired up first,
    // then started, then stopped.
    const calls: unknown[][] = [];
    const made: { oscillator?: { type: string; frequency: { value: number } }; gain?: { gain: { value: number } } } = {};
    class FakeAudio {
      /**
       * Starting at 2 instead of 0 shows that the stop time is counted from the context's clock: 2
       * + 150 / 1000 = 2.15.
       */
      currentTime = 2;
      destination = 'speaker';
      createOscillator() {
        made.oscillator = { type: '', frequency: { value: 0 }, connect: () => calls.push(['oscillator → gain']), start: () => calls.push(['start']), stop: (at: number) => calls.push(['stop', at]) } as never;
        return made.oscillator;
      }
      createGain() {
        made.gain = { gain: { value: 0 }, connect: (to: unknown) => calls.push(['gain →', to]) } as never;
        return made.gain;
      }
      close() {}
    }
    const device = createBrowserDevice({ navigator: {}, AudioContext: FakeAudio } as unknown as Window);
    expect(device.feedback.playTone({ frequencyHz: 1200, gain: 0.1, durationMs: 150 })).toBe(true);
    expect(made.oscillator).toMatchObject({ type: 'sine', frequency: { value: 1200 } });
    expect(made.gain?.gain.value).toBe(0.1);
    expect(calls).toEqual([['oscillator → gain'], ['gain →', 'speaker'], ['start'], ['stop', 2.15]]);
  });

  it.each([
    ['no audio output: no tone', { navigator: {} }, 'tone', false],
    ['no vibration facility', { navigator: {} }, 'vibrate', false],
    ['a vibration facility', { navigator: { vibrate: () => true } }, 'vibrate', true],
  ])('%s', (_name, win, what, expected) => {
    const device = createBrowserDevice(win as unknown as Window);
    const result = what === 'tone' ? device.feedback.playTone({ frequencyHz: 1200, gain: 0.1, durationMs: 150 }) : device.feedback.vibrate(50);
    expect(result).toBe(expected);
  });
});
