import type { Device } from './device';
import { addressWithoutQuery, safeExternalAddress } from './device';
import { createBrowserNotifications } from './notifications.browser';
import { createBrowserWebPush, findNativePushShell } from './push-messaging.browser';
import { loadBrowserQrScanner } from './qr-scanner.browser';

const BACK_MARK = 'velmo-back';

/** The device facilities of a web browser (also inside the native shell's web view). */
export function createBrowserDevice(win: Window = window): Device {
  return {
    isOnline: () => win.navigator.onLine,
    onNetworkChange(listener) {
      const up = () => listener(true);
      const down = () => listener(false);
      win.addEventListener('online', up);
      win.addEventListener('offline', down);
      return () => {
        win.removeEventListener('online', up);
        win.removeEventListener('offline', down);
      };
    },
    openExternal(address) {
      const safe = safeExternalAddress(address);
      if (!safe) return false;
      win.open(safe, '_blank', 'noopener,noreferrer');
      return true;
    },
    currentAddress: () => win.location.href,
    replaceAddressWithoutQuery() {
      win.history.replaceState(win.history.state, '', addressWithoutQuery(win.location.href));
    },
    platformText: () => win.navigator.userAgent || 'Unknown',
    print: () => win.print(),
    confirm: (message) => win.confirm(message),
    hasGeolocation: () => Boolean(win.navigator.geolocation),
    currentPosition() {
      return new Promise((resolve, reject) => {
        win.navigator.geolocation.getCurrentPosition(
          (p) => resolve({ lat: p.coords.latitude, lng: p.coords.longitude }),
          (e) => reject(new Error(e.message)),
        );
      });
    },
    watchPosition(options, onFix, onError) {
      const id = win.navigator.geolocation.watchPosition(
        (p) => onFix({ lat: p.coords.latitude, lng: p.coords.longitude }),
        (e) => onError(e.message),
        { enableHighAccuracy: options.highAccuracy, maximumAge: options.maximumAgeMs, timeout: options.timeoutMs },
      );
      return () => win.navigator.geolocation.clearWatch(id);
    },
    async fetchText(address, { timeoutMs }) {
      const abort = new AbortController();
      const timer = win.setTimeout(() => abort.abort(new Error('timeout')), timeoutMs);
      try {
        const res = await win.fetch(address, { signal: abort.signal, cache: 'no-store', credentials: 'omit' });
        return await res.text();
      } finally {
        win.clearTimeout(timer);
      }
    },
    loadQrScanner: () => loadBrowserQrScanner(),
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
      oscillator.onended = () => void audio.close();
      oscillator.start();
      oscillator.stop(audio.currentTime + tone.durationMs / 1000);
      return true;
    },
    vibrate(durationMs) {
      if (typeof win.navigator.vibrate !== 'function') return false;
      win.navigator.vibrate(durationMs);
      return true;
    },
    notifications: createBrowserNotifications(win),
    webPush: createBrowserWebPush(win),
    nativePush: findNativePushShell(win),
    restart: () => win.location.reload(),
    history: {
      armBack() {
        if ((win.history.state as { mark?: string } | null)?.mark === BACK_MARK) return;
        win.history.pushState({ mark: BACK_MARK }, '');
      },
      onBack(listener) {
        const onPop = () => listener();
        win.addEventListener('popstate', onPop);
        return () => win.removeEventListener('popstate', onPop);
      },
      leave: () => win.history.back(),
    },
  };
}
