import { escapeHtml } from '@velmo/domain';

/** What the public page shows of a member, and nothing more. */
export interface CardFacts {
  nome: string;
  cognome: string;
  sede: string;
  stato: string;
  /** An http(s) address of the photo, or empty. */
  foto: string;
  /** The app's own verification link, for staff who want the full record. */
  appLink: string;
}

/** Headers of the public page: not indexed, not cached, no referrer (the address names a member), no script. */
export const CARD_PAGE_HEADERS: Record<string, string> = {
  'Content-Security-Policy': "default-src 'none'; img-src 'self' https: data:; style-src 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'X-Robots-Tag': 'noindex, nofollow',
};

const STYLE = `body{font-family:system-ui,sans-serif;background:#f1f5f9;margin:0;padding:16px;color:#0f172a}
main{max-width:380px;margin:24px auto;background:#fff;border-radius:16px;padding:24px;box-shadow:0 4px 20px rgba(0,0,0,.08);text-align:center}
h1{font-size:20px;margin:0 0 2px;color:#12306b}p.sub{margin:0 0 20px;color:#475569;font-size:14px}
img.foto{width:112px;height:112px;object-fit:cover;border-radius:50%;border:3px solid #e2e8f0}
h2{font-size:22px;margin:12px 0 4px}dl{margin:16px 0;text-align:left}dt{font-size:12px;font-weight:700;color:#475569;text-transform:uppercase}
dd{margin:0 0 10px;font-size:16px;font-weight:600}.esito{display:block;padding:12px;border-radius:12px;font-weight:800;font-size:16px;color:#fff}
.valida{background:#15803d}.non-valida{background:#b91c1c}p.nota{color:#475569;font-size:14px}a{color:#12306b}`;

function page(title: string, body: string): string {
  return `<!doctype html><html lang="it"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="robots" content="noindex, nofollow"><meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)} - VELMO Volontari</title><style>${STYLE}</style></head>
<body><main><h1>VELMO</h1><p class="sub">Verifica Tesserino</p>${body}</main></body></html>`;
}

export function cardPage(card: CardFacts): string {
  const valid = card.stato === 'attivo';
  const photo = /^https?:\/\//i.test(card.foto) ? `<img class="foto" src="${escapeHtml(card.foto)}" alt="Foto del socio">` : '';
  return page(
    'Verifica Tesserino',
    `${photo}<h2>${escapeHtml(`${card.nome} ${card.cognome}`)}</h2>
<dl><dt>Sede</dt><dd>${escapeHtml(card.sede)}</dd><dt>Stato</dt><dd>${escapeHtml(card.stato.toUpperCase())}</dd></dl>
<strong class="esito ${valid ? 'valida' : 'non-valida'}">${valid ? 'TESSERINO VALIDO' : 'TESSERINO NON VALIDO'}</strong>
<p class="nota">Personale VELMO? <a href="${escapeHtml(card.appLink)}">Apri nell'app</a></p>`,
  );
}

/** The same page for an unknown member and a number that is not the member's: it tells nothing. */
export function unknownCardPage(): string {
  return page(
    'Tesserino non trovato',
    `<h2>Tesserino non trovato</h2>
<strong class="esito non-valida">TESSERINO NON VALIDO</strong>
<p class="nota">Il codice non corrisponde a nessun tesserino VELMO. Inquadra di nuovo il QR Code del tesserino.</p>`,
  );
}

export function scanHintPage(): string {
  return page(
    'Verifica Tesserino',
    `<h2>Verifica un tesserino</h2>
<p class="nota">Inquadra il QR Code del tesserino VELMO con la fotocamera del telefono: si apre questa pagina con l'esito della verifica.</p>`,
  );
}

export function tooManyPage(): string {
  return page('Troppe richieste', `<h2>Troppe richieste</h2><p class="nota">Troppe verifiche da questo indirizzo. Riprova tra qualche minuto.</p>`);
}
