import type { AppConfig } from '@velmo/protocol';
import type { Device } from '../../platform/device';
import { zoneOfBranch } from '../../core/branch-table';
import type { Diagnostics } from '../../core/diagnostics';
import type { MemberData } from '../../core/member';
import { textOf } from '../../core/member';
import type { BulletinStatus, SourceAnswers } from './bulletin-sources';
import { ZONE_NOT_FOUND, zoneColours } from './bulletin-sources';

/**
 * Each source may take this long before it counts as failed, so one silent source never holds
 * the other regions' colours back. Longer than the server relay's own 8 s upstream wait.
 */
export const SOURCE_TIMEOUT_MS = 10_000;

export interface BulletinDeps {
  device: Pick<Device, 'outside'>;
  /** `bulletinRelayC`: the server's relay path for source C, empty when C is not configured. */
  config: Pick<AppConfig, 'bulletinSourceA' | 'bulletinSourceB' | 'backendUrl' | 'bulletinRelayC'>;
  clock: () => number;
  diagnostics: Diagnostics;
}

/** The address with `t` set to the moment, so that no cache answers in the source's place. */
export function freshAddress(address: string, millis: number): string {
  return `${address}${address.includes('?') ? '&' : '?'}t=${millis}`;
}

/** Source C is read through the server's relay, joined to the backend address. */
export function relayAddress(config: BulletinDeps['config']): string {
  if (config.bulletinRelayC === '') return '';
  return `${config.backendUrl.replace(/\/+$/, '')}${config.bulletinRelayC}`;
}

async function fetchJson(deps: BulletinDeps, address: string): Promise<unknown> {
  if (address === '') return null;
  try {
    return JSON.parse(await deps.device.outside.fetchText(address, { timeoutMs: SOURCE_TIMEOUT_MS })) as unknown;
  } catch {
    return null;
  }
}

async function fetchPage(deps: BulletinDeps, address: string): Promise<string | null> {
  if (address === '') return null;
  try {
    return await deps.device.outside.fetchText(address, { timeoutMs: SOURCE_TIMEOUT_MS });
  } catch {
    return null;
  }
}

/**
 * One refresh for a member: the zone of the branch, then all three sources at once whatever the
 * zone. Null when the member has no branch (nothing happens). Throws when a source is broken
 * beyond a missing zone, which abandons the refresh.
 */
export async function loadBulletin(member: MemberData, deps: BulletinDeps): Promise<BulletinStatus | null> {
  const sede = textOf(member, 'sede');
  if (sede === '') return null;
  const zone = zoneOfBranch(sede);
  if (zone === null) return { oggi: 'unknown', domani: 'unknown', zona: ZONE_NOT_FOUND };
  const now = deps.clock();
  const [a, b, c] = await Promise.all([
    fetchJson(deps, deps.config.bulletinSourceA && freshAddress(deps.config.bulletinSourceA, now)),
    fetchJson(deps, deps.config.bulletinSourceB && freshAddress(deps.config.bulletinSourceB, now)),
    fetchPage(deps, relayAddress(deps.config)),
  ]);
  const answers: SourceAnswers = { a, b, c };
  const colours = zoneColours(zone, answers, (e) => deps.diagnostics.error('Campania parse error', e));
  return { ...colours, zona: zone };
}
