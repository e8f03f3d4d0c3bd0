/*
 * Keeps the member record and the vehicle list as JSON text in the device's local settings, so a
 * start can show them before the store answers. createAppServices reads the vehicles once to seed
 * the live sync and writes them back on its deliveries. Readers check the shape of what they parse
 * and fall back to null or an empty list instead of throwing.
 */
import type { DocumentData } from '@velmo/protocol';
import type { LocalSettings } from '../platform/local-settings';
import type { MemberRecord } from './member';
import { asMemberData } from './member';

export const CACHE_USER_KEY = 'velmo_cache_user';
export const CACHE_VEHICLES_KEY = 'velmo_cache_vehicles';
/**
 * Start-up only removes this key; dropCaches leaves it alone.
 */
export const OBSOLETE_THEME_KEY = 'velmo_theme';

export interface CachedRecord {
  id: string;
  data: DocumentData;
}

/**
 * typeof gives "object" for null and for arrays too, so both are excluded separately.
 */
function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The cached member record; its id is the record's own `uid` field. A damaged cache counts as none. */
export function readCachedMember(settings: LocalSettings): MemberRecord | null {
  const text = settings.get(CACHE_USER_KEY);
  if (!text) return null;
  try {
    const data: unknown = JSON.parse(text);
    if (!isPlainObject(data)) return null;
    const member = asMemberData(data as DocumentData);
    // A record without a text uid is still returned, with an empty id.
    return { id: typeof member.uid === 'string' ? member.uid : '', data: member };
  } catch {
    return null;
  }
}

export function writeCachedMember(settings: LocalSettings, member: MemberRecord): void {
  // The id is not written, so it survives only if data.uid holds it.
  settings.set(CACHE_USER_KEY, JSON.stringify(member.data));
}

export function readCachedVehicles(settings: LocalSettings): CachedRecord[] {
  const text = settings.get(CACHE_VEHICLES_KEY);
  if (!text) return [];
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return [];
    // Entries are checked one by one, so a malformed one does not cost the rest of the list.
    return list.filter((e): e is CachedRecord => isPlainObject(e) && typeof e.id === 'string' && isPlainObject(e.data));
  } catch {
    return [];
  }
}

/** An empty delivery leaves the stored list as it was, so a start offline still shows the fleet. */
export function shouldCacheVehicles(list: readonly CachedRecord[]): boolean {
  return list.length > 0;
}

export function writeCachedVehicles(settings: LocalSettings, list: readonly CachedRecord[]): void {
  if (!shouldCacheVehicles(list)) return;
  settings.set(CACHE_VEHICLES_KEY, JSON.stringify(list.map((v) => ({ id: v.id, data: v.data }))));
}

export function dropCaches(settings: LocalSettings): void {
  settings.remove(CACHE_USER_KEY);
  settings.remove(CACHE_VEHICLES_KEY);
}
