// Service worker: keeps the built client for starts without the network, and shows notifications.
// The API is never cached. The build fills in the version, the list of the client's files and the
// app's display name.
const VERSION = 'dev';
const PRECACHE = [];
const DISPLAY_NAME = 'Varnhold';
const CACHE = `client-${VERSION}`;

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(PRECACHE)));
});

// A new build waits until the app was closed, so a running page never mixes two builds.
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(names.filter((n) => n.startsWith('client-') && n !== CACHE).map((n) => caches.delete(n))),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' || PRECACHE.length === 0) return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  const key = request.mode === 'navigate' ? '/' : url.pathname;
  if (!PRECACHE.includes(key)) return;
  event.respondWith(
    caches.open(CACHE).then((cache) => cache.match(key).then((hit) => hit || fetch(request))),
  );
});

// Messages that concern a screen of their own open it; every other one opens the message centre.
const OPEN_BY_TITLE = { 加入申请: 'approval' };

// A message from the service's push, with the app closed or open: shown as a notification.
self.addEventListener('push', (event) => {
  let message;
  try {
    message = event.data ? event.data.json() : {};
  } catch {
    message = { content: event.data ? event.data.text() : '' };
  }
  const title = typeof message.title === 'string' ? message.title : '';
  const content = typeof message.content === 'string' ? message.content : '';
  event.waitUntil(
    self.registration.showNotification(DISPLAY_NAME, {
      body: content || title || '您有一条新消息',
      icon: '/icon-192.png',
      badge: '/icon-192.png',
      tag: typeof message.id === 'string' && message.id ? message.id : undefined,
      data: { target: OPEN_BY_TITLE[title] || 'messages' },
    }),
  );
});

// A tap on a notification brings the app forward, or opens it, on the screen the message is about.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data;
  const target = data && typeof data.target === 'string' ? data.target : null;
  const opened = self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((list) => {
    for (const client of list) {
      if (!('focus' in client)) continue;
      // Told before the focus, which a browser may refuse: the app moves to the screen either way.
      if (target) client.postMessage({ type: 'push-open', target });
      return client.focus();
    }
    return self.clients.openWindow(target ? `/?open=${target}` : '/');
  });
  event.waitUntil(opened);
});

// The browser replaced the subscription: subscribe again with the same key where it did not, and
// let an open app hand the new one to the service (the app holds the login; a closed app does it
// at its next start).
self.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(
    (async () => {
      const key = event.oldSubscription && event.oldSubscription.options.applicationServerKey;
      if (!event.newSubscription && key) {
        await self.registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      }
      const list = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      for (const client of list) client.postMessage({ type: 'push-renew' });
    })(),
  );
});
