/*
 * Shows the branch chat or a notice, depending on the member's own participation and the current
 * alert. The outer component only decides; the inner one is mounted while the chat is open and
 * holds the typed text and the scroll position, so both are lost when the gate closes. Messages
 * come from the shared chat feed, which runs independently of this view and is neither started nor
 * stopped here. Sending writes to the store without touching the list, and the new bubble appears
 * once the feed delivers it.
 */
import { MessagesSquare, Send } from 'lucide-react';
import { CHAT_TEXT_MAX } from '@velmo/domain';
import { useLayoutEffect, useRef, useState } from 'react';
import { useLiveList, useMember, useObservable } from '../../core/hooks';
import { useServices } from '../../core/services-context';
import type { ViewProps } from '../../core/shell/slots';
import { BackHeader } from '../../ui/BackHeader';
import { currentAlert } from '../alert-record';
import { alertsStateOf } from '../alerts-state';
import { shortTime } from '../response/participation';
import { useOwnParticipation } from '../response/useOwnParticipation';
import type { ChatMessage } from './chat-message';
import { CHAT_NOT_AVAILABLE, chatViewOpen, textField } from './chat-message';
import { sendChatMessage } from './chat-actions';

/** The branch chat of the current alert, or the notice for a member who may not take part in it. */
export default function ChatView({ title, onBack }: ViewProps) {
  const own = useOwnParticipation();
  const activeAlerts = useLiveList('activeAlerts');
  // This gate is narrower than the feed's own: a coordinator who has not accepted is followed by
  // the feed, and so can be notified, yet sees the notice here.
  if (!chatViewOpen(own.status, currentAlert(activeAlerts))) {
    return (
      <div className="flex min-h-[50dvh] flex-col items-center justify-center gap-4 px-6 text-center">
        <MessagesSquare className="h-16 w-16 text-slate-400" aria-hidden="true" />
        <p className="font-semibold text-slate-700">{CHAT_NOT_AVAILABLE}</p>
      </div>
    );
  }
  return <OpenChat title={title} onBack={onBack} />;
}

/**
 * Kept apart from the gate so that its hooks run only while the chat is open, without breaking the
 * rule that hooks are called in the same order at each render.
 */
function OpenChat({ title, onBack }: ViewProps) {
  const services = useServices();
  const member = useMember();
  const messages = useObservable(alertsStateOf(services).chat);
  const [text, setText] = useState('');
  const list = useRef<HTMLOListElement>(null);
  // A ref and not state, since scrolling must not cause a render. It starts true so that the first
  // list is shown from its newest message.
  const atEnd = useRef(true);

  // a new message keeps the newest in sight while the member reads the end of the list
  useLayoutEffect(() => {
    // By now the new bubble has already added its height, so measuring the distance here would
    // make a reader at the end look scrolled away. The flag therefore comes from the last scroll
    // event. A layout effect runs before the browser paints, which avoids a visible jump.
    const el = list.current;
    if (el && atEnd.current) el.scrollTop = el.scrollHeight;
  }, [messages]);

  const send = async () => {
    // False covers no member, a blank text, no current alert and a failed write; in each case the
    // field keeps what was typed.
    if (await sendChatMessage(services, text)) setText('');
  };
  const onScroll = () => {
    const el = list.current;
    // Within 24 pixels of the bottom counts as the end. With a height of 1000 and 400 visible,
    // scrollTop 580 leaves 20 and keeps following; 570 leaves 30 and stops.
    if (el) atEnd.current = el.scrollHeight - el.scrollTop - el.clientHeight < 24;
  };

  return (
    <div className="flex flex-col">
      <BackHeader title={title} onBack={onBack} />
      <ol ref={list} onScroll={onScroll} aria-label="Messaggi" className="flex h-[calc(100dvh-19rem)] min-h-48 flex-col gap-3 overflow-y-auto rounded-2xl bg-slate-100 p-3">
        {messages.map((m) => (
          <Bubble key={m.id} message={m} own={m.data.uid === member?.id} />
        ))}
      </ol>
      <form
        className="mt-3 flex gap-2"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void send();
        }}
      >
        <input
          value={text}
          onChange={(e) => setText(e.target.value)}
          maxLength={CHAT_TEXT_MAX}
          placeholder="Scrivi un messaggio..."
          aria-label="Messaggio"
          className="min-h-11 min-w-0 flex-1 rounded-xl border border-slate-300 bg-white px-3 text-slate-900"
        />
        <button type="submit" aria-label="Invia" className="flex h-11 w-11 shrink-0 items-center justify-center rounded-xl bg-blue-700 text-white active:bg-blue-800">
          <Send className="h-5 w-5" aria-hidden="true" />
        </button>
      </form>
    </div>
  );
}

/** Member text is shown as text only: React escapes it, nothing is read as markup. */
function Bubble({ message, own }: { message: ChatMessage; own: boolean }) {
  // Stored fields are of unknown type, so textField turns a non-string into an empty text instead
  // of handing React an object it cannot render. Line breaks in the message are kept by
  // whitespace-pre-wrap.
  return (
    <li className={`flex flex-col ${own ? 'items-end' : 'items-start'}`}>
      <div className={`max-w-[80%] rounded-2xl px-3 py-2 shadow-sm ${own ? 'bg-blue-700 text-white' : 'bg-white text-slate-900'}`}>
        <p className={`text-xs font-bold ${own ? 'text-blue-100' : 'text-slate-600'}`}>{textField(message.data.autore)}</p>
        <p className="whitespace-pre-wrap break-words">{textField(message.data.testo)}</p>
      </div>
      <span className="mt-1 text-xs text-slate-600">{shortTime(message.data.data)}</span>
    </li>
  );
}
