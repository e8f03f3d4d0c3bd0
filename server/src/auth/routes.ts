/*
 * Maps the requests under /auth onto AuthService: a handler reads the body or cookies, calls the
 * service and turns the result into JSON, cookies or a page. Sign-up, sign-in and refresh share
 * one way of answering, with the session in the body and the refresh token in a cookie. The
 * service checks the fields and throws coded errors; those not caught here leave the handler.
 */
import { AuthErrorCode, StoreError } from '@velmo/protocol';
import { isForm, readFormFields, readJsonObject } from '../http/body.js';
import { sendHtml, sendJson } from '../http/respond.js';
import type { HttpContext, Router } from '../http/router.js';
import { clearedRefreshCookie, DEVICE_COOKIE, deviceCookie, readCookie, REFRESH_COOKIE, refreshCookie } from './cookies.js';
import { RESET_PAGE_HEADERS, resetDonePage, resetFormPage, resetInvalidPage } from './reset-page.js';
import type { AuthService, IssuedSession } from './service.js';

export interface AuthRouteOptions {
  auth: AuthService;
  secureCookies: boolean;
}

/** `/auth/*`: JSON in, `SessionResponse` out; the refresh token only ever travels in the cookie. */
export function registerAuthRoutes(router: Router, { auth, secureCookies }: AuthRouteOptions): void {
  const answerSession = (ctx: HttpContext, issued: IssuedSession) => {
    const cookies = [refreshCookie(issued.refreshToken, { maxAgeSeconds: issued.cookieMaxAgeSeconds, secure: secureCookies })];
    // Refresh brings null here, so the browser keeps the device cookie it already has.
    if (issued.deviceCookie) cookies.push(deviceCookie(issued.deviceCookie, secureCookies));
    sendJson(ctx.res, 200, issued.session, { 'Set-Cookie': cookies });
  };

  router.on('POST', '/auth/signup', async (ctx) => {
    const body = await readJsonObject(ctx.req);
    // Only a JSON true asks for a persistent session; "true", 1 or a missing field give one that
    // lapses when idle.
    const issued = await auth.signUp(body.email, body.password, body.remember === true, ctx.clientAddress);
    ctx.log.info('account created', { uid: issued.session.uid });
    answerSession(ctx, issued);
  });

  router.on('POST', '/auth/signin', async (ctx) => {
    const body = await readJsonObject(ctx.req);
    answerSession(ctx, await auth.signIn(body.email, body.password, body.remember === true, ctx.clientAddress, readCookie(ctx.req, DEVICE_COOKIE)));
  });

  router.on('POST', '/auth/refresh', async (ctx) => {
    // Read before the token is used, so a malformed body fails without rotating the session.
    await readJsonObjectOrEmpty(ctx);
    const token = readCookie(ctx.req, REFRESH_COOKIE);
    // no session at all is the usual answer of a signed-out start, not an error; a token that
    // is no longer good (expired, revoked, reused) still is
    if (token === null) {
      ctx.res.writeHead(204, { 'Cache-Control': 'no-store' });
      ctx.res.end();
      return;
    }
    try {
      answerSession(ctx, await auth.refresh(token));
    } catch (err) {
      // Only a dead token clears the cookie. Any other failure, such as a storage error, is
      // rethrown and leaves the cookie for a later try.
      if (err instanceof StoreError && err.code === AuthErrorCode.InvalidToken) {
        sendJson(ctx.res, 401, { error: err.toWire() }, { 'Set-Cookie': clearedRefreshCookie(secureCookies) });
        return;
      }
      throw err;
    }
  });

  router.on('POST', '/auth/signout', async (ctx) => {
    await readJsonObjectOrEmpty(ctx);
    // Ends the whole chain the token belongs to, not just its latest link. A token with no record
    // ends nothing and still gets the ok answer.
    await auth.signOut(readCookie(ctx.req, REFRESH_COOKIE));
    sendJson(ctx.res, 200, { ok: true }, { 'Set-Cookie': clearedRefreshCookie(secureCookies) });
  });

  router.on('POST', '/auth/reset-request', async (ctx) => {
    const body = await readJsonObject(ctx.req);
    await auth.requestPasswordReset(body.email);
    sendJson(ctx.res, 200, { ok: true });
  });

  router.on('GET', '/auth/reset', async (ctx) => {
    const token = ctx.url.searchParams.get('token') ?? '';
    // Opening the link only looks the token up, so reloading the page does not use it up; the POST
    // does.
    const usable = await auth.resetTokenUsable(token);
    sendHtml(ctx.res, usable ? 200 : 410, usable ? resetFormPage(token) : resetInvalidPage(), RESET_PAGE_HEADERS);
  });

  router.on('POST', '/auth/reset', async (ctx) => {
    if (isForm(ctx.req)) return resetFromForm(ctx, auth);
    const body = await readJsonObject(ctx.req);
    await auth.confirmPasswordReset(body.token, body.password);
    sendJson(ctx.res, 200, { ok: true });
  });
}

/** Refresh and sign-out carry no fields, but a body, when sent, must still be JSON. */
async function readJsonObjectOrEmpty(ctx: HttpContext): Promise<void> {
  const length = ctx.req.headers['content-length'];
  // A chunked body has no Content-Length, so a missing length means "no body" only without
  // Transfer-Encoding.
  if ((length === undefined || length === '0') && !ctx.req.headers['transfer-encoding']) return;
  await readJsonObject(ctx.req);
}

/** The page's own form (no script): answers with a page, not JSON. */
async function resetFromForm(ctx: HttpContext, auth: AuthService): Promise<void> {
  const fields = await readFormFields(ctx.req);
  const token = fields.token ?? '';
  const password = fields.password ?? '';
  // Checked before the passwords, so a dead link gets its own page and not a form that could no
  // longer succeed.
  if (!(await auth.resetTokenUsable(token))) return sendHtml(ctx.res, 410, resetInvalidPage(), RESET_PAGE_HEADERS);
  if (password !== (fields.confirm ?? '')) return sendHtml(ctx.res, 400, resetFormPage(token, 'Le password non coincidono.'), RESET_PAGE_HEADERS);
  try {
    await auth.confirmPasswordReset(token, password);
  } catch (err) {
    // The service checks the length before it deletes the token, so the same token still works in
    // the form shown again.
    if (err instanceof StoreError && err.code === AuthErrorCode.WeakPassword) {
      return sendHtml(ctx.res, 400, resetFormPage(token, 'La password deve essere di almeno 6 caratteri.'), RESET_PAGE_HEADERS);
    }
    // The token can expire or be used by another request after the check above, for instance
    // during the hashing.
    if (err instanceof StoreError && err.code === AuthErrorCode.InvalidToken) return sendHtml(ctx.res, 410, resetInvalidPage(), RESET_PAGE_HEADERS);
    throw err;
  }
  sendHtml(ctx.res, 200, resetDonePage(), RESET_PAGE_HEADERS);
}
