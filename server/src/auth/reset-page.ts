/*
 * Renders the HTML pages of the password reset: the form, the dead-link notice and the success
 * notice. Each builder hands a title and a body to one shared shell, which adds the style and the
 * heading. There is no script, so the form is a plain POST to /auth/reset, and the route handlers
 * send the headers object along with every page.
 */
import { escapeHtml } from '@velmo/domain';

/** Headers of the reset pages: the token is in the address, so no referrer, no cache, no script. */
export const RESET_PAGE_HEADERS: Record<string, string> = {
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
};

/**
 * Inlined because the policy above allows inline styles and no other source: a linked stylesheet
 * would not load.
 */
const STYLE = `body{font-family:system-ui,sans-serif;background:#f1f5f9;margin:0;padding:24px;color:#0f172a}
main{max-width:380px;margin:40px auto;background:#fff;border-radius:16px;padding:28px;box-shadow:0 4px 20px rgba(0,0,0,.08)}
h1{font-size:20px;margin:0 0 4px;color:#1e3a8a}p.sub{margin:0 0 20px;color:#64748b;font-size:14px}
label{display:block;font-size:13px;font-weight:600;margin:12px 0 4px}
input{width:100%;box-sizing:border-box;padding:12px;border:1px solid #cbd5e1;border-radius:10px;font-size:16px}
button{margin-top:20px;width:100%;padding:14px;border:0;border-radius:10px;background:#1e3a8a;color:#fff;font-weight:700;font-size:15px}
.err{color:#dc2626;font-size:14px;margin-top:12px}.ok{color:#15803d}a{color:#1e3a8a}`;

/**
 * The title is escaped here but body is inserted as raw HTML, so callers must escape each variable
 * value they put in it.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="it"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)} - VELMO Volontari</title><style>${STYLE}</style></head>
<body><main><h1>VELMO</h1><p class="sub">Sistema Gestionale Volontari</p>${body}</main></body></html>`;
}

/**
 * The hidden field carries the token into the POST. After a failed try the form is rendered again
 * with the same token and an error paragraph, which an empty error leaves out. minlength only
 * guides the browser; the service checks the length itself.
 */
export function resetFormPage(token: string, error = ''): string {
  return page(
    'Nuova password',
    `<h2>Scegli una nuova password</h2>
<form method="post" action="/auth/reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">Nuova password</label>
<input id="password" name="password" type="password" minlength="6" required autocomplete="new-password">
<label for="confirm">Conferma password</label>
<input id="confirm" name="confirm" type="password" minlength="6" required autocomplete="new-password">
${error ? `<p class="err" role="alert">${escapeHtml(error)}</p>` : ''}
<button type="submit">SALVA NUOVA PASSWORD</button>
</form>`,
  );
}

export function resetInvalidPage(): string {
  return page(
    'Link non valido',
    `<h2>Link non valido o scaduto</h2>
<p class="err">Questo link per reimpostare la password non è più valido. Richiedi un nuovo reset dalla pagina di accesso.</p>
<p><a href="/">Torna al Login</a></p>`,
  );
}

export function resetDonePage(): string {
  return page(
    'Password aggiornata',
    `<h2 class="ok">Password aggiornata</h2>
<p>Ora puoi accedere con la nuova password.</p>
<p><a href="/">Torna al Login</a></p>`,
  );
}
