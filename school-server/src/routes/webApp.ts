import type { FastifyInstance } from "fastify";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { pathOf, webExportHandler } from "../webExport.ts";

/**
 * The web app's own headers. It shares its origin with the operator's page, so it allows only what it uses: its own
 * scripts and its API on this origin, inline styles (react-native-web writes its styles into the page), pictures and
 * fonts from itself or made in the page, frames for the school's sites (the page's own policy names their hosts), and
 * no framing of the app by any site.
 */
export const WEB_APP_HEADERS: Record<string, string> = {
  "Content-Security-Policy": [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "media-src 'self' data: blob:",
    "worker-src 'self' blob:",
    "frame-src http: https:",
    "frame-ancestors 'none'",
    "form-action 'self'",
    "base-uri 'self'",
    "object-src 'none'",
  ].join("; "),
  "X-Frame-Options": "DENY",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "Permissions-Policy": "camera=(self), microphone=(), geolocation=()",
  "Cross-Origin-Resource-Policy": "same-origin",
};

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
      for (const [name, value] of Object.entries(WEB_APP_HEADERS)) reply.raw.setHeader(name, value);
      handle(request.raw, reply.raw, pathOf(request.raw.url).slice(WEB_APP_PATH.length));
    });
  };
}
