import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Reply = {
  status?: number;
  body?: unknown;
  /** Sent as it is, instead of `body` as JSON. */
  raw?: string | Buffer;
  contentType?: string;
  /** Delays the answer, in ms. */
  delay?: number;
  /** Holds the answer until this settles (before any `delay`), so a test sees the wait without racing a timer. */
  until?: Promise<unknown>;
  /** Never answers: no headers at all, or the headers and then no body. */
  hang?: 'no-answer' | 'after-headers';
};

export type Received = { method: string; url: string; headers: IncomingMessage['headers']; body: Buffer };

/**
 * A real HTTP server on loopback for the request tests: each test sets what a path answers,
 * and every request it got is kept for the test to look at.
 */
export async function startLocalServer() {
  const routes = new Map<string, (request: Received) => Reply>();
  const received: Received[] = [];
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const entry: Received = {
        method: request.method ?? 'GET',
        url: request.url ?? '/',
        headers: request.headers,
        body: Buffer.concat(chunks),
      };
      received.push(entry);
      const path = entry.url.split('?')[0];
      const handler = routes.get(`${entry.method} ${path}`) ?? routes.get(path) ?? routes.get('*');
      const reply = handler ? handler(entry) : { status: 404, body: { errors: 'no route' } };
      if (reply.hang === 'no-answer') return;
      if (reply.hang === 'after-headers') {
        response.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
        response.flushHeaders();
        return;
      }
      const finish = () => {
        const payload = reply.raw ?? JSON.stringify(reply.body ?? null);
        response.writeHead(reply.status ?? 200, {
          'Content-Type': reply.contentType ?? 'application/json',
        });
        response.end(payload);
      };
      const send = () => (reply.delay ? setTimeout(finish, reply.delay) : finish());
      if (reply.until) void reply.until.then(send, send);
      else send();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    root: `http://127.0.0.1:${port}`,
    received,
    /** Sets the answer of "METHOD /path", of "/path" for any method, or of "*" for any other path. */
    on(route: string, reply: Reply | ((request: Received) => Reply)) {
      routes.set(route, typeof reply === 'function' ? reply : () => reply);
    },
    reset() {
      routes.clear();
      received.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Connections left hanging on purpose end with the server.
        server.closeAllConnections();
      }),
  };
}

export type LocalServer = Awaited<ReturnType<typeof startLocalServer>>;

/**
 * Starts one server for a test file and empties it before each test. The file keeps it in its
 * own `mockServer` variable (the name jest.mock factories may use).
 */
export function serveForFile(keep: (server: LocalServer) => void) {
  let server: LocalServer | undefined;
  beforeAll(async () => {
    server = await startLocalServer();
    keep(server);
  });
  afterAll(() => server?.close());
  beforeEach(() => server?.reset());
}

/** A server address that nothing answers on any more: a started and closed server's. */
export async function unreachableServer(): Promise<LocalServer> {
  const server = await startLocalServer();
  await server.close();
  return server;
}
