/*
 * Plays a tone, vibrates and asks a question through the given window, with no state kept between
 * calls.
 */
import type { Feedback } from './feedback';

export function createBrowserFeedback(win: Window): Feedback {
  return {
    playTone(tone) {
      const audioWindow = win as unknown as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext };
      const Context = audioWindow.AudioContext ?? audioWindow.webkitAudioContext;
      if (!Context) return false;
      const audio = new Context();
      const oscillator = audio.createOscillator();
      const gain = audio.createGain();
      oscillator.type = 'sine';
      oscillator.frequency.value = tone.frequencyHz;
      gain.gain.value = tone.gain;
      oscillator.connect(gain);
      gain.connect(audio.destination);
      // Each tone opens its own audio context, so the end of the tone has to release it.
      oscillator.onended = () => void audio.close();
      oscillator.start();
      // `stop` takes seconds on the context's own clock: a 250 ms tone ends at currentTime + 0.25.
      oscillator.stop(audio.currentTime + tone.durationMs / 1000);
      return true;
    },
    vibrate(durationMs) {
      if (typeof win.navigator.vibrate !== 'function') return false;
      win.navigator.vibrate(durationMs);
      return true;
    },
    confirm: (message) => win.confirm(message),
  };
}
