/*
 * Runs the camera view against a fake `mediaDevices` whose stream carries one recording track.
 * Timers are faked, so frames are read only when a test moves the clock. The order matters:
 * `withCamera` goes before `start`, and `playing` after it, because `start` creates the video
 * element. The decoders are supplied by the tests, so no real picture is needed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserCamera } from './qr-camera.browser';
import { loadBrowserQrScanner } from './qr-scanner.browser';

/**
 * Ten frames a second make the reading interval 1000 / 10 = 100 ms, the step by which the tests
 * advance the clock.
 */
const SETTINGS = { fps: 10, boxSize: 250, aspectRatio: 1 };

interface FakeTrack {
  stopped: boolean;
  constraints: unknown[];
  stop(): void;
  getCapabilities(): Record<string, unknown>;
  applyConstraints(c: unknown): Promise<void>;
}

/**
 * Gives the stream together with its track, so that a test can see whether the track was stopped
 * and which constraints it was given.
 */
function fakeStream(capabilities: Record<string, unknown> = {}) {
  const track: FakeTrack = {
    stopped: false,
    constraints: [],
    stop() {
      // `this` must be the track, so the function works only when called as its method, as
      // `release` does.
      this.stopped = true;
    },
    getCapabilities: () => capabilities,
    async applyConstraints(c) {
      this.constraints.push(c);
    },
  };
  // a stream of the DOM's own kind (the video element accepts no other) carrying the fake track
  const stream = new MediaStream();
  // Own properties hide the stream's inherited methods, so the camera code is handed the fake
  // track.
  Object.assign(stream, { getTracks: () => [track], getVideoTracks: () => [track] });
  return { track, stream };
}

let requested: MediaStreamConstraints[];
let host: HTMLElement;

/**
 * Makes `getUserMedia` record its constraints, then give the stream or throw the error. The
 * property outlasts the test, since `afterEach` does not remove it; `configurable` lets the next
 * call replace it.
 */
function withCamera(stream: MediaStream | Error) {
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      getUserMedia: async (c: MediaStreamConstraints) => {
        requested.push(c);
        if (stream instanceof Error) throw stream;
        return stream;
      },
    },
  });
}

/** Makes the picture in the host "play" at 640×480, so the loop reads frames. */
function playing(): HTMLVideoElement {
  const video = host.querySelector('video')!;
  // The loop skips frames while `readyState` is below 2 or the width is 0, so both must be faked
  // before anything is decoded.
  Object.defineProperty(video, 'readyState', { configurable: true, get: () => 4 });
  Object.defineProperty(video, 'videoWidth', { configurable: true, get: () => 640 });
  Object.defineProperty(video, 'videoHeight', { configurable: true, get: () => 480 });
  return video;
}

beforeEach(() => {
  // Must come before `start`, so that its `setInterval` is the faked one.
  vi.useFakeTimers();
  requested = [];
  host = document.createElement('div');
  host.id = 'qr-view';
  document.body.append(host);
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
});
afterEach(() => {
  host.remove();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('browser camera', () => {
  it('opens the back camera into the element, hands on decoded codes at the frame rate, ignores frames without one', async () => {
    const { stream, track } = fakeStream();
    withCamera(stream);
    // The first frame holds no code and the second holds the link; once the list is empty, further
    // frames decode to null.
    const answers: (string | null)[] = [null, 'https://v.test/verifica?uid=u1'];
    const decode = vi.fn(async () => answers.shift() ?? null);
    const texts: string[] = [];
    const camera = browserCamera('qr-view', SETTINGS, decode);
    await camera.start((t) => texts.push(t));
    expect(requested).toEqual([{ audio: false, video: { facingMode: 'environment', aspectRatio: 1 } }]);
    expect(host.querySelector('video')?.srcObject).toBe(stream);

    playing();
    await vi.advanceTimersByTimeAsync(100);
    expect(texts).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(texts).toEqual(['https://v.test/verifica?uid=u1']);
    expect(decode).toHaveBeenCalledTimes(2);

    await camera.stop();
    expect(track.stopped).toBe(true);
    expect(host.children).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(500);
    // Five more periods have passed without another read, because `stop` cleared the interval.
    expect(decode).toHaveBeenCalledTimes(2);
  });

  it('reads no frame while the previous one is still being decoded', async () => {
    withCamera(fakeStream().stream);
    let finish: (t: string | null) => void = () => {};
    const decode = vi.fn(() => new Promise<string | null>((r) => (finish = r)));
    const camera = browserCamera('qr-view', SETTINGS, decode);
    await camera.start(() => undefined);
    playing();
    await vi.advanceTimersByTimeAsync(500);
    // Five ticks have passed, but the first decode is still pending, so the `reading` flag turned
    // the other four away.
    expect(decode).toHaveBeenCalledTimes(1);
    // Settling the decode clears the flag even when it found nothing, and the next tick reads
    // again.
    finish(null);
    await vi.advanceTimersByTimeAsync(100);
    expect(decode).toHaveBeenCalledTimes(2);
    await camera.stop();
  });

  it.each([
    ['a camera with a torch', { torch: true }, true],
    ['a camera without one', {}, false],
  ])('%s', async (_name, capabilities, hasTorch) => {
    const { stream, track } = fakeStream(capabilities);
    withCamera(stream);
    const camera = browserCamera('qr-view', SETTINGS, async () => null);
    await camera.start(() => undefined);
    // Asked while the camera runs, since the track comes from the current stream and is gone after
    // `stop`.
    const torch = camera.torch();
    expect(torch !== null).toBe(hasTorch);
    await torch?.set(true);
    expect(track.constraints).toEqual(hasTorch ? [{ advanced: [{ torch: true }] }] : []);
    await camera.stop();
  });

  it('rejects when the camera cannot be opened, and stopping a camera that never ran rejects too', async () => {
    withCamera(new Error('NotAllowedError'));
    const camera = browserCamera('qr-view', SETTINGS, async () => null);
    await expect(camera.start(() => undefined)).rejects.toThrow('NotAllowedError');
    // The failed `start` never stored a stream, which is what `stop` checks for.
    await expect(camera.stop()).rejects.toThrow();
    expect(camera.torch()).toBeNull();
  });

  it('a picture that will not play releases the camera', async () => {
    const { stream, track } = fakeStream();
    withCamera(stream);
    // Overrides the resolving `play` from `beforeEach`. The camera is already open by then, so
    // `start` has to stop the track and empty the host before it rethrows.
    vi.mocked(HTMLMediaElement.prototype.play).mockRejectedValue(new Error('NotAllowedError: play'));
    const camera = browserCamera('qr-view', SETTINGS, async () => null);
    await expect(camera.start(() => undefined)).rejects.toThrow('play');
    expect(track.stopped).toBe(true);
    expect(host.children).toHaveLength(0);
  });
});

describe('scanner component', () => {
  it('is loaded once for every opening', async () => {
    // Compares identity: both calls must resolve to the very same object.
    expect(await loadBrowserQrScanner()).toBe(await loadBrowserQrScanner());
  });
});
