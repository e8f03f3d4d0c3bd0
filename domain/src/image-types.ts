/**
 * The image types a profile photo may have, with the names people know them by. The app refuses
 * any other type before uploading; the server accepts these only, recognised from the bytes.
 * HEIC and HEIF stay accepted for the photos already stored and for earlier app versions.
 */
export const PROFILE_IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/bmp', 'image/avif', 'image/heic', 'image/heif'] as const;

export type ProfileImageType = (typeof PROFILE_IMAGE_TYPES)[number];

const NAMES: Record<ProfileImageType, string> = {
  'image/jpeg': 'JPEG',
  'image/png': 'PNG',
  'image/gif': 'GIF',
  'image/webp': 'WebP',
  'image/bmp': 'BMP',
  'image/avif': 'AVIF',
  'image/heic': 'HEIC',
  'image/heif': 'HEIF',
};

/** "JPEG, PNG, ...", every accepted type once, for messages. */
export const PROFILE_IMAGE_NAMES = PROFILE_IMAGE_TYPES.map((t) => NAMES[t]).join(', ');

// Safari alone shows these; the app re-encodes them as JPEG before a photo is uploaded
const SOME_BROWSERS_ONLY: readonly ProfileImageType[] = ['image/heic', 'image/heif'];

/** The photo types every browser shows: what the app's photo picker offers. */
export const SHOWN_IMAGE_TYPES = PROFILE_IMAGE_TYPES.filter((t) => !SOME_BROWSERS_ONLY.includes(t));

/** Whether a media type is an accepted photo type that not every browser can show. */
export function isSomeBrowsersOnlyImageType(type: string): boolean {
  const base = type.split(';')[0]!.trim().toLowerCase();
  return (SOME_BROWSERS_ONLY as readonly string[]).includes(base);
}

/** Whether a media type (parameters and case ignored) is one of the accepted photo types. */
export function isProfileImageType(type: string): boolean {
  const base = type.split(';')[0]!.trim().toLowerCase();
  return (PROFILE_IMAGE_TYPES as readonly string[]).includes(base);
}
