/*
 * Pins down the exact content of the notices built for alerts, chat messages and pushes. The
 * builders are pure functions, so whole objects are compared, including the shared icon and badge
 * and the tag where there is one.
 */
import { describe, expect, it } from 'vitest';
import { ALERT_NOTICE_TAG, alertNotice, chatNotice, pushNotice } from './notification-texts';

describe('alert notification', () => {
  it('carries the title in capitals, the logo and the tag that replaces the previous one', () => {
    expect(alertNotice({ colore: 'arancione', titolo: 'Esondazione Basento' })).toEqual({
      title: '🟠 ALLERTA ARANCIONE',
      body: 'ESONDAZIONE BASENTO',
      icon: '/icon-192.png', badge: '/badge-96.png',
      tag: 'alert-velmo',
    });
  });
});

describe('chat and push notifications', () => {
  it('names the branch and the author, with the text as typed and no tag', () => {
    expect(chatNotice('TITO', { autore: 'MARIO ROSSI', testo: 'arrivo tra 5 minuti' })).toEqual({
      title: 'Chat TITO: MARIO ROSSI',
      body: 'arrivo tra 5 minuti',
      icon: '/icon-192.png', badge: '/badge-96.png',
    });
  });

  // An empty title counts as none and gets the fallback, while a missing body becomes an empty
  // string.
  it.each([
    [{ title: 'Allerta', body: 'Corpo' }, 'Allerta', 'Corpo'],
    [{ body: 'Corpo' }, 'Nuova Notifica', 'Corpo'],
    [{ title: '' }, 'Nuova Notifica', ''],
  ])('push message %j is shown as %s', (message, title, body) => {
    expect(pushNotice(message)).toEqual({ title, body, icon: '/icon-192.png', badge: '/badge-96.png' });
  });

  // The system replaces a shown notification by its tag, so the push and the local notice must
  // carry the same one. Otherwise one alert would appear twice.
  it("a push about an alert carries the tag of the app's own alert notice, so one replaces the other", () => {
    const alert = { colore: 'rossa', titolo: 'Incendio' };
    const push = pushNotice({ title: '🔴 ALLERTA ROSSA', body: 'INCENDIO', tag: ALERT_NOTICE_TAG });
    expect(push.tag).toBe(alertNotice(alert).tag);
    expect(push).toEqual({ title: '🔴 ALLERTA ROSSA', body: 'INCENDIO', icon: '/icon-192.png', badge: '/badge-96.png', tag: 'alert-velmo' });
  });
});
