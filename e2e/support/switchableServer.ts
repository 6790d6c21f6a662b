import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

/** Compressed as a static host compresses text; images are sent as they are. */
const COMPRESSED = new Set(['.html', '.js', '.css', '.svg', '.json', '.webmanifest']);

export interface SwitchableServer {
  readonly baseUrl: string;
  /** Serves the files of `dir` from the next request on, at the same address: a new deployment. */
  serve(dir: string): void;
  close(): Promise<void>;
}

export interface StaticServing {
  /** The Cache-Control header sent with every file; none by default. */
  readonly cacheControl?: string;
  /** Text is gzip-compressed for a client that takes it. */
  readonly gzip?: boolean;
}

/**
 * A static server on a free loopback port whose folder can be swapped, as a host swaps builds. By
 * default every file is sent with "Cache-Control: no-cache" and uncompressed.
 */
export async function startSwitchableServer(
  dir: string,
  serving: StaticServing = { cacheControl: 'no-cache' },
): Promise<SwitchableServer> {
  let root = dir;
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const file = normalize(join(root, path.endsWith('/') ? `${path}index.html` : path));
    if (!file.startsWith(root)) {
      response.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) => {
        const type = extname(file);
        const gzip =
          serving.gzip === true &&
          COMPRESSED.has(type) &&
          /\bgzip\b/.test(String(request.headers['accept-encoding']));
        const sent = gzip ? gzipSync(body) : body;
        response.writeHead(200, {
          'content-type': TYPES[type] ?? 'application/octet-stream',
          'content-length': sent.length,
          ...(serving.cacheControl === undefined ? {} : { 'cache-control': serving.cacheControl }),
          ...(gzip ? { 'content-encoding': 'gzip' } : {}),
        });
        response.end(sent);
      },
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('server has no port');
  return {
    baseUrl: `http://127.0.0.1:${address.port}/`,
    serve(next) {
      root = next;
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
