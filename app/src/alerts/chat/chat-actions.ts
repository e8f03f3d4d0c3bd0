import type { AppServices } from '../../core/app-services';
import { currentAlert } from '../alert-record';
import { CHAT_COLLECTION, newChatMessage } from './chat-message';

/** Sends the typed text; true when the field is to be emptied. A failure keeps the text. */
export async function sendChatMessage(services: Pick<AppServices, 'store' | 'session' | 'liveSync' | 'clock' | 'diagnostics'>, text: string): Promise<boolean> {
  const member = services.session.member;
  if (!member) return false;
  const message = newChatMessage(member, currentAlert(services.liveSync.list('activeAlerts')), text, services.clock());
  if (!message) return false;
  try {
    await services.store.addDoc(CHAT_COLLECTION, message);
    return true;
  } catch (e) {
    services.diagnostics.error('Errore invio messaggio:', e);
    return false;
  }
}
