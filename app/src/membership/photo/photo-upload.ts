import { isProfileImageType, isSomeBrowsersOnlyImageType } from '@velmo/domain';
import type { AppServices } from '../../core/app-services';
import { MEMBER_PENDING } from '../../core/member';

/** 5 MiB; a file of exactly this size is accepted. */
export const PHOTO_MAX_BYTES = 5 * 1024 * 1024;

export const PHOTO_MESSAGES = {
  notImage: "Il file selezionato non è un'immagine valida.",
  tooLarge: "L'immagine è troppo grande. Dimensione massima: 5MB.",
  done: 'Foto profilo aggiornata!',
  failedPrefix: 'Errore caricamento foto: ',
  notConvertible: "Impossibile convertire la foto HEIC su questo dispositivo. Scegli un'immagine JPEG o PNG.",
} as const;

export const profilePicturePath = (uid: string): string => `profile_pictures/${uid}`;

/** Why a chosen file is refused before any upload, or null. */
export function photoProblem(file: { type: string; size: number }): string | null {
  // the server's own list: a type it would refuse (SVG, TIFF...) is refused here, before the upload
  if (!isProfileImageType(file.type)) return PHOTO_MESSAGES.notImage;
  if (file.size > PHOTO_MAX_BYTES) return PHOTO_MESSAGES.tooLarge;
  return null;
}

export type PhotoUploadDeps = Pick<AppServices, 'files' | 'store' | 'session' | 'uploadBusy' | 'toast' | 'device'>;

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * What is uploaded for a chosen picture: the file itself, or its JPEG where not every browser
 * could show it (a card checked in Chrome must show the face); null when it cannot be converted.
 */
async function shownEverywhere(deps: Pick<AppServices, 'device'>, file: File): Promise<Blob | null> {
  if (!isProfileImageType(file.type) || !isSomeBrowsersOnlyImageType(file.type)) return file;
  return deps.device.images.toJpeg(file);
}

/**
 * The profile photo: checks, upload to the member's own path with the app-wide busy flag set,
 * the record's `fotoProfilo`, and the same address to the waiting area's form while pending.
 */
export async function uploadProfilePhoto(deps: PhotoUploadDeps, file: File | null | undefined, onPendingPhoto?: (address: string) => void): Promise<void> {
  if (!file) return;
  const photo = await shownEverywhere(deps, file);
  const problem = photo ? photoProblem(photo) : PHOTO_MESSAGES.notConvertible;
  if (!photo || problem) {
    deps.toast.showToast(problem ?? PHOTO_MESSAGES.notConvertible, 'error');
    return;
  }
  const uid = deps.session.identity;
  await deps.uploadBusy.during(async () => {
    try {
      if (uid === null) throw new Error('not signed in');
      const address = await deps.files.upload(profilePicturePath(uid), photo, photo.type);
      await deps.store.updateDoc('users', uid, { fotoProfilo: address });
      deps.session.applyOwnMemberWrite({ fotoProfilo: address });
      if (deps.session.member?.data.stato === MEMBER_PENDING) onPendingPhoto?.(address);
      deps.toast.showToast(PHOTO_MESSAGES.done);
    } catch (e) {
      deps.toast.showToast(`${PHOTO_MESSAGES.failedPrefix}${messageOf(e)}`, 'error');
    }
  });
}
