/*
 * Puts the app's history on a browser window, marking the entry it pushes so that it can recognise
 * it later.
 */
import type { AppHistory } from './app-history';
import { addressWithoutQuery } from './app-history';

const BACK_MARK = 'velmo-back';

export function createBrowserHistory(win: Window): AppHistory {
  return {
    currentAddress: () => win.location.href,
    replaceAddressWithoutQuery() {
      // The current state is passed on unchanged, since a null here would erase the mark that
      // `armBack` looks for.
      win.history.replaceState(win.history.state, '', addressWithoutQuery(win.location.href));
    },
    restart: () => win.location.reload(),
    armBack() {
      // Repeated calls on the marked entry push nothing, so steps back do not pile up.
      if ((win.history.state as { mark?: string } | null)?.mark === BACK_MARK) return;
      win.history.pushState({ mark: BACK_MARK }, '');
    },
    onBack(listener) {
      const onPop = () => listener();
      win.addEventListener('popstate', onPop);
      return () => win.removeEventListener('popstate', onPop);
    },
    leave: () => win.history.back(),
  };
}
