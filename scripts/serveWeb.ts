import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { existsSync } from 'node:fs';
import { extname, resolve } from 'node:path';
import sirv from 'sirv';

/**
 * Whether a request path must be refused before any lookup: a ".." segment (also encoded),
 * a NUL, a backslash, or an encoding that does not decode. Such a path gets 400.
 */
export function refusedPath(path: string): boolean {
  if (!path.startsWith('/') || path.includes('\\')) return true;
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return true;
  }
  return decoded.includes('\0') || decoded.includes('\\') || decoded.split('/').includes('..');
}

/** Bundles and assets carry a content hash in their names; the page and the rest are fetched fresh. */
const hashed = (path: string) => path.startsWith('/_expo/') || path.startsWith('/assets/');

export type WebServerOptions = { root: string; host: string; port: number };

/**
 * Serves a web export (precompressed by `precompress`): sirv knows the export's files from the
 * moment it starts and serves nothing else; brotli or gzip copies go to browsers that take them.
 * A path without an extension that names no file gets index.html, so that the router in the
 * page resolves deep links and shows its own not-found screen; a missing file is a 404.
 */
export async function serveWeb({ root, host, port }: WebServerOptions): Promise<Server> {
  if (!existsSync(resolve(root, 'index.html'))) throw new Error(`No web export in ${root}: index.html is missing`);
  const files = sirv(root, {
    brotli: true,
    gzip: true,
    etag: true,
    extensions: [],
    setHeaders: (response, path) => {
      response.setHeader('Cache-Control', hashed(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });

  const notFound = (response: ServerResponse) => {
    response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-cache' });
    response.end('Not found');
  };

  const handle = (request: IncomingMessage, response: ServerResponse) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('Method not allowed');
      return;
    }
    const path = (request.url ?? '/').split('?')[0].split('#')[0];
    if (refusedPath(path)) {
      response.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('Bad request');
      return;
    }
    files(request, response, () => {
      if (extname(path) !== '' || path.startsWith('/_expo/') || path.startsWith('/assets/')) {
        notFound(response);
        return;
      }
      // An app route: the page itself, whose router takes the path from the address bar.
      request.url = '/index.html';
      files(request, response, () => notFound(response));
    });
  };

  const server = createServer(handle);
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      server.off('error', fail);
      done();
    });
  });
  return server;
}
