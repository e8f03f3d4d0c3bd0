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

/**
 * `rounds` marked writes after one warm-up, each awaited by `write` (resolving on its ack) and
 * delivered to every connection of `fleet` before the next one is sent.
 */
export async function timeDeliveries(fleet: Child[], write: (marker: string) => Promise<unknown>, rounds: number, timeoutMs = 20_000): Promise<DeliveryTimes> {
  const out: DeliveryTimes = { fromSend: [], acks: [], missing: 0 };
  for (let round = 0; round <= rounds; round++) {
    const marker = `ALLERTA-${round}-${Date.now()}`;
    await Promise.all(fleet.map((c) => c.call('arm', { marker })));
    const sent = now();
    await write(marker);
    const acked = now();
    const arrivals = (await Promise.all(fleet.map((c) => c.call<(number | null)[]>('collect', { timeoutMs })))).flat();
    if (round === 0) continue; // warm-up
    out.acks.push(acked - sent);
    for (const at of arrivals) {
      if (at === null) out.missing++;
      else out.fromSend.push(at - sent);
    }
  }
  out.fromSend.sort((a, b) => a - b);
  out.acks.sort((a, b) => a - b);
  return out;
}
