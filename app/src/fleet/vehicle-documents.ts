import { fullName } from '@velmo/domain';
import { ErrorCode, FieldValue, StoreError } from '@velmo/protocol';
import type { Diagnostics } from '../core/diagnostics';
import type { MemberData } from '../core/member';
import type { Toast } from '../core/toast';
import type { UploadBusy } from '../core/upload-busy';
import type { DocumentStore } from '../platform/document-store';
import type { FileStore } from '../platform/file-store';
import type { Vehicle, VehicleDocument } from './vehicle';
import { VEHICLES_COLLECTION } from './vehicle';

export const DOCUMENT_MESSAGES = {
  uploaded: 'Documento caricato!',
  uploadFailed: 'Errore caricamento documento',
  removed: 'Documento rimosso.',
  removeFailed: 'Errore rimozione.',
} as const;

// well below the store's 255 per path segment, so the prefix and any vehicle id always fit
const NAME_LIMIT = 120;
const EXTENSION = /\.[\p{L}\p{N}]{1,10}$/u;
// what the store refuses in a path segment: controls, format and separator characters, and / \ : * ? " < > |
const UNSAFE = /[^\p{L}\p{M}\p{N}\p{P}\p{S} ]|[/\\:*?"<>|]/gu;

/**
 * The file name as it goes into the storage path. Names come from devices: anything that could
 * add a path level or that the store refuses becomes "_", a long name is cut (its extension
 * kept), so the file always lands in its vehicle's folder. The entry keeps the name as given.
 */
export function storedFileName(name: string): string {
  let safe = name.normalize('NFC').replace(UNSAFE, '_').trimEnd();
  const chars = Array.from(safe);
  if (chars.length > NAME_LIMIT) {
    const ext = EXTENSION.exec(safe)?.[0] ?? '';
    safe = chars.slice(0, NAME_LIMIT - ext.length).join('').trimEnd() + ext;
  }
  return safe === '' ? 'file' : safe;
}

export function vehicleDocumentPath(vehicleId: string, millis: number, fileName: string): string {
  return `mezzi_docs/${vehicleId}/${millis}_${storedFileName(fileName)}`;
}

/** The address a document link opens: only http(s); anything else is shown but never opened. */
export function documentLinkAddress(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

export interface DocumentDeps {
  files: FileStore;
  store: Pick<DocumentStore, 'updateDoc'>;
  uploadBusy: Pick<UploadBusy, 'during'>;
  toast: Pick<Toast, 'showToast'>;
  clock: () => number;
  diagnostics: Diagnostics;
}

// a refusal the member can act on (too large, empty, not what its type says) is shown with the server's reason
function uploadFailureText(e: unknown): string {
  if (e instanceof StoreError && e.code === ErrorCode.InvalidArgument && e.message) return `${DOCUMENT_MESSAGES.uploadFailed}: ${e.message}`;
  return DOCUMENT_MESSAGES.uploadFailed;
}

/**
 * Stores the chosen file under the vehicle's folder and adds its entry (add-if-absent, so
 * members adding at once all keep theirs). True when the chosen file is to be cleared.
 */
export async function uploadVehicleDocument(deps: DocumentDeps, vehicle: Vehicle | null, file: File | null, member: MemberData): Promise<boolean> {
  if (!vehicle || !file) return false;
  return deps.uploadBusy.during(async () => {
    try {
      const now = deps.clock();
      const url = await deps.files.upload(vehicleDocumentPath(vehicle.id, now, file.name), file, file.type || 'application/octet-stream');
      const entry: VehicleDocument = { nome: file.name, url, data: new Date(now).toISOString(), autore: fullName(member) };
      await deps.store.updateDoc(VEHICLES_COLLECTION, vehicle.id, { documenti: FieldValue.arrayUnion({ ...entry }) });
      deps.toast.showToast(DOCUMENT_MESSAGES.uploaded);
      return true;
    } catch (e) {
      deps.diagnostics.error('Vehicle document upload error', e);
      deps.toast.showToast(uploadFailureText(e), 'error');
      return false;
    }
  });
}

/** Removes every entry equal to this one; the stored file stays where it is. */
export async function removeVehicleDocument(deps: Pick<DocumentDeps, 'store' | 'toast' | 'diagnostics'>, vehicle: Vehicle | null, entry: VehicleDocument): Promise<void> {
  if (!vehicle) return;
  try {
    await deps.store.updateDoc(VEHICLES_COLLECTION, vehicle.id, { documenti: FieldValue.arrayRemove({ ...entry }) });
    deps.toast.showToast(DOCUMENT_MESSAGES.removed);
  } catch (e) {
    deps.diagnostics.error('Vehicle document removal error', e);
    deps.toast.showToast(DOCUMENT_MESSAGES.removeFailed, 'error');
  }
}
