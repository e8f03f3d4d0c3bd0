import { MailSendError, classifySendError, type MailTransport, type OutgoingMail, type SendResult } from './transport.js';

/** Whether a message goes out as one e-mail per address: any `to` of several, unless the server hides them in Bcc itself. */
export function sendsSeparately(mail: OutgoingMail): boolean {
  return mail.to.length > 1 && (mail.bcc?.length ?? 0) === 0;
}

/**
 * Sends one e-mail per address of `to`, each showing its own address alone: a group message to
 * hundreds of members must not hand every recipient the others' addresses. The results add up
 * like one send's: an address refused for now is deferred (and tried again alone), one refused
 * for good is rejected. A lost connection defers every address not yet tried.
 */
export async function sendOnePerRecipient(transport: MailTransport, mail: OutgoingMail): Promise<SendResult> {
  const total: SendResult = { response: '', messageId: '', accepted: [], rejected: [], deferred: [] };
  let failure: MailSendError | null = null;
  for (const [i, address] of mail.to.entries()) {
    if (failure && !failure.permanent && failure.responseCode === null) {
      total.deferred.push(address);
      continue;
    }
    try {
      const sent = await transport.send({ ...mail, id: `${mail.id}-${i + 1}`, to: [address] });
      total.response = sent.response;
      total.messageId ||= sent.messageId;
      total.accepted.push(...sent.accepted);
      total.rejected.push(...sent.rejected);
      total.deferred.push(...sent.deferred);
    } catch (err) {
      failure = classifySendError(err);
      (failure.permanent ? total.rejected : total.deferred).push(address);
    }
  }
  if (failure && total.accepted.length === 0) {
    // nothing went out: fail as one send would, for good only when no address is worth a retry
    throw new MailSendError(failure.message, total.deferred.length === 0, failure.responseCode, total.deferred.length > 0 ? total.deferred : null);
  }
  return total;
}
