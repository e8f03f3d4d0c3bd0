import { describe, expect, it, vi } from 'vitest';
import { createBrowserDevice } from './device.browser';

// The library stands in for the camera here; what matters is how the app drives it.
const made: { elementId: string; config: unknown; scanner: FakeHtml5 }[] = [];

class FakeHtml5 {
  started: unknown[] = [];
  stopped = 0;
  cleared = 0;
  onFrameError: ((message: string) => void) | null = null;
  constructor(elementId: string, config: unknown) {
    made.push({ elementId, config, scanner: this });
  }
  async start(camera: unknown, config: unknown, onSuccess: (text: string) => void, onError: (message: string) => void) {
    this.started.push(camera, config);
    this.onFrameError = onError;
    onSuccess('https://v.test/verifica?uid=u1');
    return null;
  }
  async stop() {
    this.stopped += 1;
  }
  clear() {
    this.cleared += 1;
  }
  getRunningTrackCameraCapabilities() {
    return { torchFeature: () => ({ isSupported: () => false, apply: async () => undefined }) };
  }
}

vi.mock('html5-qrcode', () => ({ Html5Qrcode: FakeHtml5, Html5QrcodeSupportedFormats: { QR_CODE: 0 } }));

describe('browser camera scanner', () => {
  it('reads QR codes only, quietly, with the scanner settings, the back camera first', async () => {
    const device = createBrowserDevice({ navigator: {} } as unknown as Window);
    const component = await device.loadQrScanner();
    const camera = component.create('qr-view', { fps: 10, boxSize: 250, aspectRatio: 1 });
    const texts: string[] = [];
    await camera.start((text) => texts.push(text));

    const { elementId, config, scanner } = made[0]!;
    expect(elementId).toBe('qr-view');
    expect(config).toEqual({ verbose: false, formatsToSupport: [0] });
    expect(scanner.started).toEqual([{ facingMode: 'environment' }, { fps: 10, qrbox: { width: 250, height: 250 }, aspectRatio: 1 }]);
    expect(texts).toEqual(['https://v.test/verifica?uid=u1']);
    // frames without a code are ignored
    scanner.onFrameError?.('No QR code found');
    expect(texts).toHaveLength(1);
    expect(camera.torch()).toBeNull();

    await camera.stop();
    expect([scanner.stopped, scanner.cleared]).toEqual([1, 1]);
  });

  it('loads the library once for every opening', async () => {
    const device = createBrowserDevice({ navigator: {} } as unknown as Window);
    expect(await device.loadQrScanner()).toBe(await device.loadQrScanner());
  });
});

describe('browser tone and vibration', () => {
  it('a sine tone at the frequency and gain asked, stopped after its duration', () => {
    const calls: unknown[][] = [];
    const made: { oscillator?: { type: string; frequency: { value: number } }; gain?: { gain: { value: number } } } = {};
    class FakeAudio {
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
    expect(device.playTone({ frequencyHz: 1200, gain: 0.1, durationMs: 150 })).toBe(true);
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
    const result = what === 'tone' ? device.playTone({ frequencyHz: 1200, gain: 0.1, durationMs: 150 }) : device.vibrate(50);
    expect(result).toBe(expected);
  });
});
