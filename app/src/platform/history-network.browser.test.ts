/*
 * Drives the browser history and network ports against a stub window. The stub keeps an entry
 * stack, an address and a real event target. The tests act through a port, then read the stack,
 * the address, the reload count or what a listener was told.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserHistory } from './app-history.browser';
import { createBrowserNetwork } from './network.browser';

/** A window with an address, a history stack and events, enough for the two ports. */
function stubWindow(href: string, onLine = true) {
  const events = new EventTarget();
  const location = { href, reloads: 0, reload: () => (location.reloads += 1) };
  // One entry with a null state, as on a freshly opened page.
  const stack: { state: unknown; url: string }[] = [{ state: null, url: href }];
  const history = {
    get state() {
      return stack[stack.length - 1]!.state;
    },
    pushState: (state: unknown) => stack.push({ state, url: location.href }),
    // Swaps the top entry and moves the address, so the stack keeps its length; `pushState` above
    // adds an entry and leaves the address alone.
    replaceState: (state: unknown, _title: string, url: string) => {
      stack[stack.length - 1] = { state, url };
      location.href = url;
    },
    // The entry is popped before the event goes out, so a listener already sees the shorter stack.
    back: () => {
      stack.pop();
      events.dispatchEvent(new Event('popstate'));
    },
  };
  // The event methods are bound because an `EventTarget` method called with the plain `win` object
  // as its receiver would throw.
  const win = {
    location,
    history,
    navigator: { onLine },
    addEventListener: events.addEventListener.bind(events),
    removeEventListener: events.removeEventListener.bind(events),
    dispatchEvent: events.dispatchEvent.bind(events),
  };
  return { win: win as unknown as Window, stack, location };
}

describe('browser history', () => {
  it('arms one back entry however often it is asked, and is told when the user steps back over it', () => {
    const { win, stack } = stubWindow('https://app.test/');
    const history = createBrowserHistory(win);
    const backs: number[] = [];
    const stop = history.onBack(() => backs.push(stack.length));
    history.armBack();
    history.armBack();
    // The starting entry plus one armed entry; the second call adds nothing.
    expect(stack).toHaveLength(2);
    history.leave();
    // The listener noted the stack's length after the pop: 2 - 1 = 1.
    expect(backs).toEqual([1]);
    stop();
    history.armBack();
    history.leave();
    expect(backs).toEqual([1]);
  });

  it('drops the query from the address and keeps the entry state; a restart reloads', () => {
    const { win, stack, location } = stubWindow('https://app.test/verifica?uid=a&tessera=b');
    const history = createBrowserHistory(win);
    history.armBack();
    history.replaceAddressWithoutQuery();
    expect(history.currentAddress()).toBe('https://app.test/verifica');
    expect(stack).toHaveLength(2);
    // Dropping the query replaces the entry, so its state has to be carried over.
    expect(stack[1]!.state).toEqual({ mark: 'velmo-back' });
    history.restart();
    expect(location.reloads).toBe(1);
  });
});

describe('browser network', () => {
  it('reports the connection and follows it until stopped', () => {
    const { win } = stubWindow('https://app.test/', false);
    const network = createBrowserNetwork(win);
    expect(network.isOnline()).toBe(false);
    const seen: boolean[] = [];
    const stop = network.onNetworkChange((online) => seen.push(online));
    win.dispatchEvent(new Event('online'));
    win.dispatchEvent(new Event('offline'));
    stop();
    win.dispatchEvent(new Event('online'));
    expect(seen).toEqual([true, false]);
  });
});
