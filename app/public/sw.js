/* global self, caches */
// Keeps every file of the build so that the app starts, and opens any view, without a
// connection. The build writes the list and a cache name that changes with the files; built
// assets carry a hash in their name and never change; the page itself is asked from the network first.
const PRECACHE = /* build: precache */ [];
const CACHE = 'velmo-app-dev';
const SHELL = '/';
const BACKEND = /^\/(db|auth|files|relay|config\.json|web)(\/|$)/;

async function precache() {
  const cache = await caches.open(CACHE);
  // one file missing fails the install, and the worker before this one stays in charge
  await cache.addAll(PRECACHE.map((url) => new Request(url, { cache: 'no-cache' })));
  if (!PRECACHE.includes(SHELL)) await cache.add(new Request(SHELL, { cache: 'no-cache' }));
}

// The first worker of a device takes over at once. A newer build waits: the running page may
// still load chunks of its own build, so it switches only when the member taps "Aggiorna".
self.addEventListener('install', (event) => {
  event.waitUntil(precache().then(() => (self.registration.active ? undefined : self.skipWaiting())));
});

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'velmo-skip-waiting') self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

async function pageFirstFromNetwork(request) {
  const cache = await caches.open(CACHE);
  try {
    const res = await fetch(request);
    if (res.ok) await cache.put(SHELL, res.clone());
    return res;
  } catch (e) {
    const cached = await cache.match(SHELL);
    if (cached) return cached;
    throw e;
  }
}

async function cachedFirst(request) {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(request);
  if (cached) return cached;
  const res = await fetch(request);
  if (res.ok) await cache.put(request, res.clone());
  return res;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || BACKEND.test(url.pathname)) return;
  if (request.mode === 'navigate') event.respondWith(pageFirstFromNetwork(request));
  else event.respondWith(cachedFirst(request));
});

// Push messages sent by the server (see protocol/src/push.ts for their payload). A page of the
// app in the foreground is handed the message and shows it itself; otherwise the worker does.
const FOREGROUND_PUSH_TYPE = 'velmo-push';
// PNG: Android draws no SVG in a notification; the badge is the logo in one colour
const LOGO = '/icon-192.png';
const BADGE = '/badge-96.png';

function pushPayload(event) {
  let data = null;
  try {
    data = event.data ? event.data.json() : null;
  } catch {
    data = { body: event.data ? event.data.text() : '' };
  }
  const text = (v) => (typeof v === 'string' ? v : '');
  const payload = data && typeof data === 'object' ? { title: text(data.title), body: text(data.body), tag: text(data.tag), url: text(data.url) } : { title: '', body: '', tag: '', url: '' };
  const r = data && typeof data === 'object' ? data.receipt : null;
  if (r && typeof r === 'object' && typeof r.url === 'string' && typeof r.alertId === 'string' && typeof r.uid === 'string' && typeof r.token === 'string') {
    payload.receipt = { url: r.url, alertId: r.alertId, uid: r.uid, token: r.token };
  }
  return payload;
}

// Tells the server the message was shown, with the one-use token it came with. Only to the
// app's own origin: the address comes inside the message.
async function reportDelivery(receipt) {
  if (!receipt || new URL(receipt.url, self.location.origin).origin !== self.location.origin) return;
  try {
    await fetch(receipt.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ alertId: receipt.alertId, uid: receipt.uid, token: receipt.token }),
      credentials: 'omit',
    });
  } catch (e) {
    console.error('Ricevuta push:', e);
  }
}

async function handlePush(payload) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const visible = windows.filter((w) => w.visibilityState === 'visible');
  if (visible.length > 0) {
    for (const w of visible) w.postMessage({ type: FOREGROUND_PUSH_TYPE, title: payload.title, body: payload.body, tag: payload.tag });
  } else {
    const options = { body: payload.body, icon: LOGO, badge: BADGE, data: { url: payload.url } };
    if (payload.tag) options.tag = payload.tag;
    await self.registration.showNotification(payload.title || 'Nuova Notifica', options);
  }
  await reportDelivery(payload.receipt);
}

self.addEventListener('push', (event) => {
  event.waitUntil(handlePush(pushPayload(event)));
});

/** Only addresses of the app itself are opened from a notification. */
function ownAddress(url) {
  try {
    const target = new URL(url || '/', self.location.origin);
    return target.origin === self.location.origin ? target.href : `${self.location.origin}/`;
  } catch {
    return `${self.location.origin}/`;
  }
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const target = ownAddress(event.notification.data && event.notification.data.url);
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((w) => w.url.startsWith(self.location.origin));
      return open ? open.focus() : self.clients.openWindow(target);
    }),
  );
});
