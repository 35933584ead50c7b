import type { FastifyInstance } from "fastify";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { pathOf, webExportHandler } from "../webExport.ts";

/** Where the web app lives on the school server; its export must be built for this base path. */
export const WEB_APP_PATH = "/app";

/**
 * The web app for the school's laptops at `/app/`, from a folder that `npm run build:web` wrote:
 * one service answers the API, the operator's page and the app, and the app calls its own origin.
 * The export is checked when the server starts, so a wrong folder stops it with a clear message.
 */
export function webAppRoutes(folder: string) {
  let handle: ReturnType<typeof webExportHandler>;
  try {
    handle = webExportHandler(folder);
  } catch (error) {
    throw new Error(`SCHOOL_SERVER_WEB_APP: ${(error as Error).message} (npm run build:web writes it)`);
  }
  // An export for the root of a site asks for /_expo/... here, which is not the app: a blank page.
  if (/\bsrc="\/_expo\//.test(readFileSync(join(folder, "index.html"), "utf8"))) {
    throw new Error(`SCHOOL_SERVER_WEB_APP: the web app in ${folder} is built for the root of a site, not for ${WEB_APP_PATH}/; build it with npm run build:web`);
  }
  return async (app: FastifyInstance) => {
    // "/app" alone would resolve the page's relative addresses against "/": send it to the folder.
    app.get(WEB_APP_PATH, async (request, reply) => {
      const query = request.raw.url?.slice(pathOf(request.raw.url).length) ?? "";
      return reply.redirect(`${WEB_APP_PATH}/${query}`, 301);
    });
    app.get(`${WEB_APP_PATH}/*`, (request, reply) => {
      // The export's rules answer on the raw response (compressed copies, ranges, 304s).
      reply.hijack();
      handle(request.raw, reply.raw, pathOf(request.raw.url).slice(WEB_APP_PATH.length));
    });
  };
}
