import type { CalendarLinks } from '../../platform/calendar-links';
import type { Clipboard } from '../../platform/clipboard';

export const FEED_MESSAGES = {
  copied: 'Link calendario copiato!',
  notCopied: 'Copia non riuscita: tieni premuto il link per copiarlo.',
  unavailable: 'Link calendario non disponibile. Riprova più tardi.',
  renewed: 'Nuovo link creato: quello precedente non funziona più.',
  renewQuestion: 'Il link attuale smetterà di funzionare nei calendari che lo usano. Creare un nuovo link?',
} as const;

export interface FeedLinkResult {
  /** The address to show, or null when none could be had. */
  address: string | null;
  message: string;
  ok: boolean;
}

/** Copies the feed address (asked for when not known yet); the address stays shown either way. */
export async function copyFeedLink(links: CalendarLinks, clipboard: Clipboard, known: string | null): Promise<FeedLinkResult> {
  let address = known;
  if (address === null) {
    try {
      address = await links.current();
    } catch {
      return { address: null, message: FEED_MESSAGES.unavailable, ok: false };
    }
  }
  const copied = await clipboard.copyText(address);
  return { address, message: copied ? FEED_MESSAGES.copied : FEED_MESSAGES.notCopied, ok: copied };
}

/** Makes a new address after the member confirmed; the old one ends on the server. */
export async function renewFeedLink(links: CalendarLinks, confirm: (question: string) => boolean): Promise<FeedLinkResult | null> {
  if (!confirm(FEED_MESSAGES.renewQuestion)) return null;
  try {
    return { address: await links.renew(), message: FEED_MESSAGES.renewed, ok: true };
  } catch {
    return { address: null, message: FEED_MESSAGES.unavailable, ok: false };
  }
}
