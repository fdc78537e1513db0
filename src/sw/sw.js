// Offline shell: every file of the build is stored at install, under a cache named after the build,
// so the app opens and every page loads without a network once it has been opened once.
// The build replaces the line below with the list of its files and their combined hash.
const PRECACHE = self.__PRECACHE__;
const PREFIX = 'esc-link-';
const CACHE = `${PREFIX}${PRECACHE.version}`;
// What the pages keep for the user (PDF manuals for offline reading) outlives every version.
const KEPT = new Set(['esc-manuals']);
const INDEX = new URL('index.html', self.location).href;
const STORED = new Set(PRECACHE.files.map((f) => new URL(f, self.location).pathname));

self.addEventListener('install', (event) => {
  // No skipWaiting here: a new version waits until the user agrees to reload (see 'message').
  event.waitUntil(
    caches.open(CACHE).then((cache) => {
      // Bypass the HTTP cache so a stale copy of an unhashed file cannot end up in this version.
      const store = (files) => cache.addAll(files.map((f) => new Request(new URL(f, self.location).href, { cache: 'reload' })));
      // What the home and parameter pages need first, then the rest, so the rest does not share a slow link with them.
      const first = new Set(PRECACHE.first || []);
      return store(PRECACHE.files.filter((f) => first.has(f))).then(() => store(PRECACHE.files.filter((f) => !first.has(f))));
    }),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith(PREFIX) && k !== CACHE && !KEPT.has(k)).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'SKIP_WAITING') self.skipWaiting();
});

self.addEventListener('fetch', (event) => {
  const req = event.request;
  const url = new URL(req.url);
  // The maker's files are never cached here: the catalogue check must see the server's state.
  if (req.method !== 'GET' || url.origin !== self.location.origin || url.pathname.startsWith('/devfile/')) return;
  // The app's page is always this version's page, so it never asks for files another version holds;
  // a file the build does not hold (the server's authority certificate) comes from the network.
  const page = !STORED.has(url.pathname) && !/\.[A-Za-z0-9]+$/.test(url.pathname);
  const key = req.mode === 'navigate' && page ? INDEX : req;
  event.respondWith(caches.open(CACHE).then((cache) => cache.match(key).then((hit) => hit || fetch(req))));
});
