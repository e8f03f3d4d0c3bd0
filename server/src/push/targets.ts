import { parseWebPushSubscription, type DocumentData, type WebPushSubscription } from '@velmo/protocol';
import { alertZones } from '@velmo/domain';

/** A committed `attivazioni` record that asks for the push / e-mail notice. */
export function wantsNotice(alert: DocumentData): boolean {
  return alert.inviaNotifica === true && alert.stato === 'attiva';
}

/** Whether an active member is among those the alert concerns: branch in its zones, the required specialisation held. */
export function isTargeted(alert: DocumentData, member: DocumentData): boolean {
  if (member.stato !== 'attivo' || typeof member.sede !== 'string') return false;
  if (!alertZones(alert).includes(member.sede)) return false;
  const required = alert.richiestaSpecializzazione;
  if (typeof required !== 'string' || required === '') return true;
  return Array.isArray(member.specializzazioni) && member.specializzazioni.includes(required);
}

/** Whether a push service host is one the deployment sends to (".example.org" takes its subdomains too). */
export function endpointAllowed(endpoint: string, hosts: readonly string[]): boolean {
  let host: string;
  try {
    host = new URL(endpoint).hostname.toLowerCase();
  } catch {
    return false;
  }
  return hosts.some((h) => {
    const entry = h.toLowerCase();
    return entry.startsWith('.') ? host.endsWith(entry) || host === entry.slice(1) : host === entry;
  });
}

export interface PushTarget {
  uid: string;
  /** The `fcmToken` text as read: the subscription is dropped only while the member still holds it. */
  token: string;
  subscription: WebPushSubscription;
  email: string | null;
}

export interface Targets {
  push: PushTarget[];
  /** Members without a usable subscription. */
  mail: { uid: string; email: string | null }[];
}

const ADDRESS = /^[^\s@<>",;]+@[^\s@<>",;]+$/;

function emailOf(member: DocumentData): string | null {
  return typeof member.email === 'string' && ADDRESS.test(member.email.trim()) ? member.email.trim() : null;
}

/**
 * Splits the targeted members into those reached by push and the rest. A token that is not a
 * Web Push subscription (a native shell's token, for that shell's own service) or that names a
 * host outside `hosts` counts as none.
 */
export function alertTargets(alert: DocumentData, members: { id: string; data: DocumentData }[], hosts: readonly string[]): Targets {
  const out: Targets = { push: [], mail: [] };
  for (const m of members) {
    if (!isTargeted(alert, m.data)) continue;
    const token = m.data.fcmToken;
    const subscription = parseWebPushSubscription(token);
    if (subscription && typeof token === 'string' && endpointAllowed(subscription.endpoint, hosts)) {
      out.push.push({ uid: m.id, token, subscription, email: emailOf(m.data) });
    } else {
      out.mail.push({ uid: m.id, email: emailOf(m.data) });
    }
  }
  return out;
}

/** The distinct addresses, in order, cut into lists of at most `size` (one e-mail each). */
export function recipientBatches(emails: (string | null)[], size: number): string[][] {
  const seen = new Set<string>();
  const unique: string[] = [];
  for (const e of emails) {
    if (!e || seen.has(e.toLowerCase())) continue;
    seen.add(e.toLowerCase());
    unique.push(e);
  }
  const out: string[][] = [];
  for (let i = 0; i < unique.length; i += size) out.push(unique.slice(i, i + size));
  return out;
}
