/*
 * Checks copying and renewing the calendar link against a fake link service and a fake clipboard.
 * Each case compares the whole result, meaning address, message and success flag, and the copy
 * cases also check what reached the clipboard.
 */
import { describe, expect, it } from 'vitest';
import { FakeCalendarLinks } from '../../platform/fakes/calendar-links.fake';
import { FakeClipboard } from '../../platform/fakes/clipboard.fake';
import { copyFeedLink, FEED_MESSAGES, renewFeedLink } from './feed-link';

/**
 * The address the fake gives before any renewal; a renewal moves it on to token2.
 */
const FIRST = 'https://velmo.test/calendar/feed/token1.ics';

describe('copying the feed address', () => {
  // After the name come the known address, whether the clipboard accepts, whether the service
  // fails, the result and the copied texts. A refused copy still returns the address, so it can be
  // shown.
  it.each([
    ['asked for and copied', null, true, false, { address: FIRST, message: FEED_MESSAGES.copied, ok: true }, [FIRST]],
    ['already known: copied without asking', 'https://velmo.test/known.ics', true, true, { address: 'https://velmo.test/known.ics', message: FEED_MESSAGES.copied, ok: true }, ['https://velmo.test/known.ics']],
    ['the device refuses the copy: shown to copy by hand', null, false, false, { address: FIRST, message: FEED_MESSAGES.notCopied, ok: false }, []],
    ['the server cannot be asked', null, true, true, { address: null, message: FEED_MESSAGES.unavailable, ok: false }, []],
  ])('%s', async (_name, known, allowed, failing, result, copied) => {
    const links = new FakeCalendarLinks();
    links.failing = failing && known === null;
    const clipboard = new FakeClipboard();
    clipboard.allowed = allowed;
    expect(await copyFeedLink(links, clipboard, known)).toEqual(result);
    expect(clipboard.copied).toEqual(copied);
  });
});

describe('a new address', () => {
  it('is made only after the member confirms', async () => {
    const links = new FakeCalendarLinks();
    const asked: string[] = [];
    // The comma expression records the question and then answers no.
    expect(await renewFeedLink(links, (q) => (asked.push(q), false))).toBeNull();
    // The serial still at 1 shows that declining made no new address.
    expect(links.serial).toBe(1);
    expect(asked).toEqual([FEED_MESSAGES.renewQuestion]);
    expect(await renewFeedLink(links, () => true)).toEqual({ address: 'https://velmo.test/calendar/feed/token2.ics', message: FEED_MESSAGES.renewed, ok: true });
  });

  it('reports a server that cannot be reached', async () => {
    const links = new FakeCalendarLinks();
    links.failing = true;
    expect(await renewFeedLink(links, () => true)).toEqual({ address: null, message: FEED_MESSAGES.unavailable, ok: false });
  });
});
