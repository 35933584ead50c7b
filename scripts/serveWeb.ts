import { createServer, type Server } from 'node:http';

import { pathOf, webExportHandler } from '../school-server/src/webExport';

export type WebServerOptions = { root: string; host: string; port: number };

/**
 * Serves a web export at the root of its own port, with the rules the school server serves it
 * by at `/app/` (school-server/src/webExport.ts): one code for both.
 */
export async function serveWeb({ root, host, port }: WebServerOptions): Promise<Server> {
  const handle = webExportHandler(root);
  const server = createServer((request, response) => handle(request, response, pathOf(request.url)));
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      server.off('error', fail);
      done();
    });
  });
  return server;
}
