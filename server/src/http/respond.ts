/*
 * Sends whole JSON, error and HTML answers, marked uncacheable unless the caller's headers say
 * otherwise; the body becomes bytes first, because Content-Length counts bytes ("è" is one
 * character but two bytes).
 */
import type { ServerResponse } from 'node:http';
import type { HttpError } from './errors.js';

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string | string[]> = {}): void {
  const payload = Buffer.from(JSON.stringify(body));
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(payload.length),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(payload);
}

/** Errors always answer `{ error: { code, message } }`. */
export function sendError(res: ServerResponse, err: HttpError): void {
  // Once the head is out, neither status nor body can be replaced; cutting the connection shows
  // the client that the answer is incomplete.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  sendJson(res, err.status, { error: { code: err.code, message: err.message } }, err.headers);
}

export function sendHtml(res: ServerResponse, status: number, html: string, headers: Record<string, string> = {}): void {
  const payload = Buffer.from(html);
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': String(payload.length),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(payload);
}
