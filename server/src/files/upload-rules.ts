import type { StoredDoc } from '../docstore/types.js';
import type { Caller, RuleSet } from '../docstore/access.js';

export const PROFILE_PICTURES = 'profile_pictures';
export const VEHICLE_DOCS = 'mezzi_docs';

/**
 * `replace`: a new upload takes the path's place (a profile picture); otherwise the path is
 * written once and its address keeps naming the same bytes (a vehicle document).
 */
export type UploadDecision = { allowed: true; imagesOnly: boolean; replace: boolean } | { allowed: false; reason: string };

export interface UploadRuleDeps {
  rules: RuleSet;
  /** A raw read, without rules: the vehicle a document belongs to. */
  read(collection: string, id: string): Promise<StoredDoc | null>;
}

/**
 * Who may write which path: a member's own picture (images only, replaced by the next one), and
 * documents of a vehicle the caller may read, as the vehicle's own read rule says, each written
 * once. Nothing else can be uploaded.
 */
export async function decideUpload(caller: Caller, segments: string[], deps: UploadRuleDeps): Promise<UploadDecision> {
  const [area, owner] = segments;
  if (area === PROFILE_PICTURES && segments.length === 2) {
    if (caller.uid !== null && owner === caller.uid) return { allowed: true, imagesOnly: true, replace: true };
    return { allowed: false, reason: 'Puoi caricare solo la tua foto profilo.' };
  }
  if (area === VEHICLE_DOCS && segments.length === 3 && owner) {
    const vehicle = await deps.read('mezzi', owner);
    const rules = deps.rules('mezzi');
    if (vehicle && rules && rules.view(caller, vehicle) !== null) return { allowed: true, imagesOnly: false, replace: false };
    return { allowed: false, reason: 'Mezzo non accessibile.' };
  }
  return { allowed: false, reason: 'Percorso non consentito.' };
}
