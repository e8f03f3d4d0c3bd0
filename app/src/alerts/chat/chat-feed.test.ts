/*
 * Checks the chat at two levels: the pure rules for who follows it, how it is sorted and what gets
 * sent, and then the live feed over an in-memory store. The feed tests share chatRig, which signs
 * a member in, starts the participation and the chat, and records each message announced to a
 * listener. Store writes reach the feed asynchronously, so each change is followed by settle
 * before anything is asserted. Counting open watches on the collection tells an empty chat from
 * one that is not followed.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '@velmo/protocol';
import { NOW } from '../../../test/core/harness';
import { alertsStateOf } from '../alerts-state';
import { alertData, settle, signedIn } from '../response/testing/alert-rig';
import type { ChatMessage } from './chat-message';
import { chatTarget, chatViewOpen, newChatMessage, sortedChat } from './chat-message';
import { sendChatMessage } from './chat-actions';

const iso = (msAgo: number) => new Date(NOW - msAgo).toISOString();
/**
 * By default a message that member u1 of TITO should receive for alert a1, written by someone else
 * a minute ago. The extra fields come last and override these. The result is an id and data pair,
 * ready for Object.fromEntries; tests that use addDoc take only `[1]`, since the store assigns the
 * id.
 */
const msg = (id: string, extra: DocumentData = {}): [string, DocumentData] => [
  id,
  { testo: `testo ${id}`, autore: 'LUCA VERDI', uid: 'u2', sede: 'TITO', alertId: 'a1', data: iso(60_000), ...extra },
];
const ALERT = { a1: alertData() };

/** A member of TITO with the alert a1 active; `status` is the stored answer, if any. */
async function chatRig(role: string, status: 'accepted' | 'declined' | null, records: Record<string, Record<string, DocumentData>> = {}) {
  // The record id joins alert and member, as in 'a1_u1'. With null no answer is stored.
  const participations: Record<string, DocumentData> = status ? { a1_u1: { alertId: 'a1', uid: 'u1', nome: 'MARIO ROSSI', sede: 'TITO', status } } : {};
  // The extra records are spread last, so a collection named there replaces the default one whole.
  const rig = await signedIn({ ruolo: role }, { attivazioni: ALERT, partecipazioni_allerta: participations, ...records });
  const state = alertsStateOf(rig.services);
  state.ownParticipation.start();
  const heard: ChatMessage[] = [];
  // Registered before the feed starts; otherwise the messages of the first delivery would be
  // missed.
  state.chat.onNewMessage((m) => heard.push(m));
  state.chat.start();
  await settle();
  return { rig, chat: state.chat, heard, own: state.ownParticipation };
}

describe('who follows the chat', () => {
  const member = (ruolo: string, sede = 'TITO') => ({ id: 'u1', data: { ruolo, sede } });
  const alert = { id: 'a1', data: {} };
  // The last two columns differ on purpose for coordinator and admin: roles other than volunteer
  // follow the chat whatever they answered, but the view draws it only after acceptance.
  it.each<[string, string, 'pending' | 'accepted' | 'declined', boolean, boolean]>([
    ['an accepted volunteer', 'volontario', 'accepted', true, true],
    ['a volunteer who declined', 'volontario', 'declined', false, false],
    ['a volunteer who has not answered', 'volontario', 'pending', false, false],
    ['a president, accepted by role', 'presidente', 'accepted', true, true],
    ['a coordinator who has not accepted', 'coordinamento', 'pending', true, false],
    ['an admin who declined', 'admin', 'declined', true, false],
  ])('%s: follows %s, draws the chat %s', (_name, role, status, follows, drawn) => {
    expect(chatTarget(member(role), alert, status)).toEqual(follows ? { sede: 'TITO', alertId: 'a1' } : null);
    expect(chatViewOpen(status, alert)).toBe(drawn);
  });
  it.each(['volontario', 'presidente', 'coordinamento'])('with no active alert a %s follows nothing and sees the notice', (role) => {
    expect(chatTarget(member(role), null, 'accepted')).toBeNull();
    expect(chatViewOpen('accepted', null)).toBe(false);
  });
  it('a member without a branch follows nothing', () => {
    // An empty branch counts as none. Without that check the query would look for messages whose
    // `sede` is an empty text.
    expect(chatTarget(member('coordinamento', ''), alert, 'accepted')).toBeNull();
  });
});

describe('the chat list', () => {
  // 'z' is delivered before 'a' with the same time, so a tie broken by id would give a different
  // order and fail.
  it('is ordered by the time sent; equal times keep the delivered order', () => {
    const records = [
      { id: 'c', data: { data: '2025-03-10T08:00:02.000Z' } },
      { id: 'z', data: { data: '2025-03-10T08:00:01.000Z' } },
      { id: 'a', data: { data: '2025-03-10T08:00:01.000Z' } },
      { id: 'b', data: { data: '2025-03-10T07:59:00.000Z' } },
    ];
    expect(sortedChat(records).map((m) => m.id)).toEqual(['b', 'z', 'a', 'c']);
  });

  it('a blank text or no current alert sends nothing; the text is kept as typed', () => {
    const member = { id: 'u1', data: { nome: 'MARIO', cognome: 'ROSSI', sede: 'TITO' } };
    expect(newChatMessage(member, { id: 'a1', data: {} }, '   ', NOW)).toBeNull();
    expect(newChatMessage(member, null, 'ciao', NOW)).toBeNull();
    // Trimming only decides whether the text is blank. The stored text keeps its outer spaces.
    expect(newChatMessage(member, { id: 'a1', data: {} }, ' ciao ', NOW)).toEqual({
      testo: ' ciao ', autore: 'MARIO ROSSI', uid: 'u1', sede: 'TITO', alertId: 'a1', data: new Date(NOW).toISOString(),
    });
  });
});

describe('the chat subscription', () => {
  // m2 differs only in branch and m3 only in alert, so each of the two query conditions is needed
  // to end up with m1 alone.
  it('an accepted volunteer gets the own branch messages of the current alert only', async () => {
    const { chat } = await chatRig('volontario', 'accepted', {
      chat_sede: Object.fromEntries([msg('m1'), msg('m2', { sede: 'POTENZA' }), msg('m3', { alertId: 'a0' })]),
    });
    expect(chat.messages.map((m) => m.id)).toEqual(['m1']);
  });

  it('a volunteer who declined gets no list and hears no message', async () => {
    const { rig, chat, heard } = await chatRig('volontario', 'declined');
    // This message matches the member's branch and the alert, so only the declined answer keeps it
    // away.
    await rig.store.addDoc('chat_sede', msg('x', { data: iso(1000) })[1]);
    await settle();
    expect(chat.messages).toEqual([]);
    expect(heard).toEqual([]);
    expect(rig.store.activeWatchesOn('chat_sede')).toBe(0);
  });

  it('a coordinator who has not accepted hears new messages once, also across a reopening', async () => {
    const { rig, chat, heard } = await chatRig('coordinamento', null, { chat_sede: Object.fromEntries([msg('old')]) });
    // Messages already stored when the feed starts are announced too, because no ids are known
    // before the first delivery.
    expect(heard.map((m) => m.id)).toEqual(['old']);
    const id = await rig.store.addDoc('chat_sede', msg('new', { data: iso(1000) })[1]);
    await settle();
    expect(heard.map((m) => m.id)).toEqual(['old', id]);
    // an own write changes the member record: the query reopens on the same chat
    rig.services.session.applyOwnMemberWrite({ telefono: '333' });
    // The reopened query delivers both records again. Their ids are still known because branch and
    // alert did not change, so the listener hears nothing new and the list keeps its two messages.
    await settle();
    expect(heard.map((m) => m.id)).toEqual(['old', id]);
    expect(chat.messages).toHaveLength(2);
  });

  it('answering the alert opens the chat; a new alert starts an empty one', async () => {
    const { rig, chat } = await chatRig('volontario', null, { chat_sede: Object.fromEntries([msg('m1')]) });
    expect(chat.messages).toEqual([]);
    // The feed watches the own participation: the status turning to accepted gives it a target,
    // and the query opens without a restart.
    await rig.store.setDoc('partecipazioni_allerta', 'a1_u1', { alertId: 'a1', uid: 'u1', nome: 'MARIO ROSSI', sede: 'TITO', status: 'accepted' });
    await settle();
    expect(chat.messages.map((m) => m.id)).toEqual(['m1']);
    // With the alert no longer active there is no current one, so the target becomes null and the
    // list is emptied even though the member had accepted.
    await rig.store.updateDoc('attivazioni', 'a1', { stato: 'disattiva' });
    await settle();
    expect(chat.messages).toEqual([]);
    await rig.store.setDoc('attivazioni', 'a2', alertData());
    await rig.store.setDoc('partecipazioni_allerta', 'a2_u1', { alertId: 'a2', uid: 'u1', nome: 'MARIO ROSSI', sede: 'TITO', status: 'accepted' });
    await settle();
    // m1 is still stored but belongs to a1, so it must not show up under a2.
    expect(chat.messages).toEqual([]);
    // One watch means that the a1 query was closed and the a2 query is open, so the empty list
    // above is a followed chat with no messages.
    expect(rig.store.activeWatchesOn('chat_sede')).toBe(1);
  });

  it('sign-out ends the subscription and empties the list', async () => {
    // No answer is stored for the president, yet the chat is followed, since the acceptance rule
    // binds volunteers only.
    const { rig, chat } = await chatRig('presidente', null, { chat_sede: Object.fromEntries([msg('m1')]) });
    expect(chat.messages).toHaveLength(1);
    await rig.services.session.signOut();
    await settle();
    expect(chat.messages).toEqual([]);
    // An emptied list alone would not prove that the query ended; a watch left open would go on
    // delivering after sign-out.
    expect(rig.store.activeWatchesOn('chat_sede')).toBe(0);
  });
});

describe('sending', () => {
  it('stores the message signed by the member; a failure keeps the text and only logs', async () => {
    const { rig } = await chatRig('volontario', 'accepted');
    expect(await sendChatMessage(rig.services, 'Arrivati')).toBe(true);
    expect(rig.store.records('chat_sede').map((r) => r.data)).toEqual([
      { testo: 'Arrivati', autore: 'MARIO ROSSI', uid: 'u1', sede: 'TITO', alertId: 'a1', data: new Date(NOW).toISOString() },
    ]);
    // From here the write itself fails. The action turns the rejection into false and one log
    // entry, so the caller needs no catch.
    rig.store.failOn('chat_sede', 'add');
    expect(await sendChatMessage(rig.services, 'Ancora')).toBe(false);
    expect(rig.logged('Errore invio messaggio:')).toHaveLength(1);
    // A blank text returns before the store is reached, so it is refused without a write or a log
    // entry.
    expect(await sendChatMessage(rig.services, '  ')).toBe(false);
    expect(rig.store.records('chat_sede')).toHaveLength(1);
  });
});
