// Timing marked deliveries across a fleet of client processes (client-fleet.ts): each connection
// records when the first push carrying the round's marker reached it.
import type { Child } from './ipc.js';
import { now } from './ipc.js';

/** An active alert to the POTENZA branch whose title is `marker`, as a coordinator raises it. */
export function alertData(marker: string, creatorUid: string) {
  return {
    titolo: marker, dettagli: 'esercitazione', posizione: null, colore: 'gialla', zone: ['POTENZA'],
    richiestaSpecializzazione: '', stato: 'attiva', dataAttivazione: new Date().toISOString(),
    attivatoDa: 'NOME COORD', creatorUid, inviaNotifica: false,
  };
}

export interface DeliveryTimes {
  /** Every connection's delivery, ms after the write was sent, sorted. */
  fromSend: number[];
  /** The writer's send → acknowledgement, ms, sorted. */
  acks: number[];
  /** Connections that had no delivery within the timeout. */
  missing: number;
}

export interface DeliveryRound {
  /** Every connection's delivery, ms after the write was sent, unsorted. */
  fromSend: number[];
  /** The writer's send → acknowledgement, ms. */
  ack: number;
  /** When the write was sent (`now()`). */
  sent: number;
  missing: number;
}

/** One marked write, awaited by `write` (resolving on its ack), timed to every connection of `fleet`. */
export async function timeDelivery(fleet: Child[], write: (marker: string) => Promise<unknown>, timeoutMs = 20_000): Promise<DeliveryRound> {
  const marker = `ALLERTA-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
  await Promise.all(fleet.map((c) => c.call('arm', { marker })));
  const sent = now();
  await write(marker);
  const ack = now() - sent;
  const arrivals = (await Promise.all(fleet.map((c) => c.call<(number | null)[]>('collect', { timeoutMs })))).flat();
  const out: DeliveryRound = { fromSend: [], ack, sent, missing: 0 };
  for (const at of arrivals) {
    if (at === null) out.missing++;
    else out.fromSend.push(at - sent);
  }
  return out;
}

/**
 * `rounds` marked writes after one warm-up, each delivered to every connection of `fleet` before
 * the next one is sent.
 */
export async function timeDeliveries(fleet: Child[], write: (marker: string) => Promise<unknown>, rounds: number, timeoutMs = 20_000): Promise<DeliveryTimes> {
  const out: DeliveryTimes = { fromSend: [], acks: [], missing: 0 };
  for (let round = 0; round <= rounds; round++) {
    const r = await timeDelivery(fleet, write, timeoutMs);
    if (round === 0) continue; // warm-up
    out.acks.push(r.ack);
    out.missing += r.missing;
    out.fromSend.push(...r.fromSend);
  }
  out.fromSend.sort((a, b) => a - b);
  out.acks.sort((a, b) => a - b);
  return out;
}
