/** The path and the two query keys of a card's verification link. */
export const VERIFICATION_PATH = '/verifica';
export const QR_IMAGE_SIZE = '250x250';

/**
 * The verification site: the setting; a setting that is a path ("/web") is taken on the origin
 * the app is served from, and an empty one is that origin itself.
 */
export function verificationSiteOf(setting: string, appAddress: string): string {
  const site = setting.trim().replace(/\/+$/, '');
  if (site !== '' && !site.startsWith('/')) return site;
  try {
    return new URL(appAddress).origin + site;
  } catch {
    return '';
  }
}

/** The link a card's QR code carries; `uid` and the number go in as they are, not encoded. */
export function verificationLink(site: string, uid: string, numeroTessera: string): string {
  return `${site}${VERIFICATION_PATH}?uid=${uid}&tessera=${numeroTessera}`;
}

/** The QR image request to the external service; empty when no service is set. */
export function qrImageAddress(service: string, link: string): string {
  const base = service.trim();
  if (base === '') return '';
  const joined = base.endsWith('/') ? base : `${base}/`;
  return `${joined}v1/create-qr-code/?size=${QR_IMAGE_SIZE}&data=${encodeURIComponent(link)}`;
}

/** The organisation's web verification page; a relative setting is taken on the verification site. */
export function webVerificationPage(pageSetting: string, site: string): string {
  const page = pageSetting.trim();
  if (page === '') return '';
  try {
    return new URL(page, `${site}/`).href;
  } catch {
    return '';
  }
}
