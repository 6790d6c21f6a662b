/**
 * The offline worker of the installable web app (built into sw.js; the build fills in the list of
 * files). It keeps a copy of every file of one build, answers the page from it, and answers every
 * navigation with the app's page, so that the app opens without a network.
 *
 * A new build's worker fetches its files into a cache of its own and then waits: it takes over
 * only when an open page tells it to (`SKIP_WAITING`, see src/registerServiceWorker.ts), and then
 * deletes the caches of earlier builds. Small on purpose: a first visit downloads it with the rest.
 */

interface ManifestEntry {
  readonly url: string;
  readonly revision: string | null;
}
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface MessageEventLike extends Event {
  readonly data: unknown;
}
interface WorkerScope {
  readonly __WB_MANIFEST: readonly ManifestEntry[];
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEventLike) => void): void;
}

const worker = self as unknown as WorkerScope;
// Written out in full: the build finds `self.__WB_MANIFEST` and puts the list of files there (the
// web manifest may be listed twice).
const FILES = [
  ...new Map((self as unknown as WorkerScope).__WB_MANIFEST.map((entry) => [entry.url, entry])).values(),
];
const CACHE_PREFIX = 'seravane-';

/** One cache per build, named after its list of files: a new build never writes into an old one. */
function cacheName(): string {
  let hash = 0;
  for (const { url, revision } of FILES) {
    for (const char of `${url} ${revision ?? ''};`) hash = (Math.imul(hash, 31) + char.charCodeAt(0)) | 0;
  }
  return `${CACHE_PREFIX}${(hash >>> 0).toString(36)}`;
}

const CACHE = cacheName();
const absolute = (url: string) => new URL(url, worker.registration.scope).href;
const PAGE = absolute('index.html');
const precached = new Set(FILES.map(({ url }) => absolute(url)));

/**
 * How the precache fetches a file. One whose name carries a hash of its content is the same whatever
 * its age, so the copy the page has just loaded will do: a first visit downloads it once. A file with
 * a revision of its own is fetched past the browser's cache; any other, as the browser sees fit.
 */
function fetchMode(url: string, revision: string | null): RequestCache {
  if (revision !== null) return 'reload';
  return HASHED_NAME.test(url) ? 'force-cache' : 'default';
}
const HASHED_NAME = /-[\w-]{8}\.[a-z]+$/;

worker.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(CACHE).then((cache) =>
      Promise.all(
        FILES.map(async ({ url, revision }) => {
          const response = await fetch(absolute(url), { cache: fetchMode(url, revision) });
          if (!response.ok) throw new Error(`${url}: ${response.status}`);
          await cache.put(absolute(url), response);
        }),
      ),
    ),
  );
});

worker.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null;
  if (data?.type === 'SKIP_WAITING') void worker.skipWaiting();
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE)
            .map((name) => caches.delete(name)),
        ),
      )
      // The very first worker controls the page that registered it, so that it opens offline next time.
      .then(() => worker.clients.claim()),
  );
});

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  url.search = '';
  url.hash = '';
  const key = request.mode === 'navigate' ? PAGE : precached.has(url.href) ? url.href : undefined;
  if (key === undefined) return;
  event.respondWith(caches.open(CACHE).then(async (cache) => (await cache.match(key)) ?? fetch(request)));
});
