/*
 * Checks the tone and vibration that giveScanFeedback produces, using a rig whose device records
 * both. Stored preferences and device abilities are varied independently, since either can silence
 * one of the two signals without touching the other.
 */
import { describe, expect, it } from 'vitest';
import { makeRig } from '../../../test/core/harness';
import { giveScanFeedback } from './scan-feedback';

describe('ScanFeedback', () => {
  // The last two columns are the number of tones and the list of vibration lengths. Unset
  // preferences count as on.
  it.each<[string, Record<string, string>, { audio: boolean; canVibrate: boolean }, number, number[]]>([
    ['both preferences unset', {}, { audio: true, canVibrate: true }, 1, [50]],
    ['both on', { velmo_sound: 'true', velmo_vibration: 'true' }, { audio: true, canVibrate: true }, 1, [50]],
    ['sound off', { velmo_sound: 'false' }, { audio: true, canVibrate: true }, 0, [50]],
    ['vibration off', { velmo_vibration: 'false' }, { audio: true, canVibrate: true }, 1, []],
    ['both off', { velmo_sound: 'false', velmo_vibration: 'false' }, { audio: true, canVibrate: true }, 0, []],
    // only the exact text "false" turns a preference off
    ['odd texts', { velmo_sound: 'FALSE', velmo_vibration: '0' }, { audio: true, canVibrate: true }, 1, [50]],
    ['no audio output, no vibration motor', {}, { audio: false, canVibrate: false }, 0, []],
  ])('%s', (_case, prefs, device, tones, vibrations) => {
    const rig = makeRig({ settings: prefs });
    rig.device.audio = device.audio;
    rig.device.canVibrate = device.canVibrate;
    giveScanFeedback(rig.services);
    expect(rig.device.tones).toEqual(Array(tones).fill({ frequencyHz: 1200, gain: 0.1, durationMs: 150 }));
    expect(rig.device.vibrations).toEqual(vibrations);
    // A device lacking audio or vibration is a normal case, so nothing may be logged for it.
    expect(rig.errors).toEqual([]);
  });

  // Three scans give both signals, then vibration alone, then the tone alone: two of each.
  // Removing the sound key turns sound on again.
  it('reads the preferences at each use', () => {
    const rig = makeRig();
    giveScanFeedback(rig.services);
    rig.settings.set('velmo_sound', 'false');
    giveScanFeedback(rig.services);
    rig.settings.remove('velmo_sound');
    rig.settings.set('velmo_vibration', 'false');
    giveScanFeedback(rig.services);
    expect(rig.device.tones).toHaveLength(2);
    expect(rig.device.vibrations).toEqual([50, 50]);
  });

  // The tone's failure is caught on its own, so it cannot stop the vibration.
  it('a failing tone goes to the console as "Audio error" and the vibration still comes', () => {
    const rig = makeRig();
    rig.device.playTone = () => {
      throw new Error('AudioContext was not allowed to start');
    };
    giveScanFeedback(rig.services);
    expect(rig.logged('Audio error')).toHaveLength(1);
    expect(rig.device.vibrations).toEqual([50]);
  });
});
