import type { AddressInfo } from 'node:net';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';

export interface Received {
  envelopeTo: string[];
  mail: ParsedMail;
}

export interface SmtpSink {
  port: number;
  received: Received[];
  answers: (number | null)[];
  /** Scripts the reply to each next RCPT TO of an address, as `answers` does for messages. */
  recipientAnswers: Map<string, (number | null)[]>;
  /** While set, every connection is turned away with 421, as by a server out of service. */
  down: boolean;
  close(): Promise<void>;
}

/**
 * A real SMTP server on 127.0.0.1. `answers` scripts the reply to each next message: a code
 * such as 451 or 550 refuses it, null (or an empty script) accepts it.
 */
export async function startSmtpSink(): Promise<SmtpSink> {
  const received: Received[] = [];
  const answers: (number | null)[] = [];
  const server = new SMTPServer({
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onConnect(_session, callback) {
      callback(sink.down ? Object.assign(new Error('Servizio non disponibile'), { responseCode: 421 }) : undefined);
    },
    onRcptTo(address, _session, callback) {
      const code = sink.recipientAnswers.get(address.address)?.shift() ?? null;
      callback(code === null ? undefined : Object.assign(new Error(code >= 500 ? 'Destinatario sconosciuto' : 'Destinatario rinviato, riprova'), { responseCode: code }));
    },
    onData(stream, session, callback) {
      simpleParser(stream).then(
        (mail) => {
          const code = answers.shift() ?? null;
          if (code !== null) {
            callback(Object.assign(new Error(code >= 500 ? 'Mailbox non disponibile' : 'Riprova piu tardi'), { responseCode: code }));
            return;
          }
          received.push({ envelopeTo: session.envelope.rcptTo.map((r) => r.address), mail });
          callback();
        },
        (err: Error) => callback(err),
      );
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.server.address() as AddressInfo).port;
  const sink: SmtpSink = { port, received, answers, recipientAnswers: new Map(), down: false, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
  return sink;
}
