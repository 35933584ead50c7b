// Serving a web export of the app: shared by the school server (`/app/`) and the root's `npm start`
// (scripts/serveWeb.ts), so both answer alike. Only node's own modules and sirv: both sides import it.
import { existsSync, realpathSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, relative, resolve, isAbsolute } from "node:path";
import sirv from "sirv";

/**
 * Whether a request path must be refused before any lookup: a ".." segment (also encoded),
 * a NUL, a backslash, or an encoding that does not decode. Such a path gets 400.
 */
export function refusedPath(path: string): boolean {
  if (!path.startsWith("/") || path.includes("\\")) return true;
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return true;
  }
  return decoded.includes("\0") || decoded.includes("\\") || decoded.split("/").includes("..");
}

/** Bundles and assets carry a content hash in their names; the page and the rest are fetched fresh. */
const hashed = (path: string) => path.startsWith("/_expo/") || path.startsWith("/assets/");

/**
 * Whether any file the export's server could answer for this path lies outside the export, through a symbolic link
 * (of the file or of a folder on its way): the file, its compressed copies, the folder's index, the page. sirv
 * follows links when it opens a file, so every answer is checked first, a link made after the start too.
 */
function leavesExport(realRoot: string, path: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURI(path);
  } catch {
    return true;
  }
  // A hidden file is none of the app's either.
  if (decoded.split("/").some((segment) => segment.startsWith("."))) return true;
  const base = decoded.replace(/\/+$/, "");
  for (const name of [base, `${base}/index`, "/index.html"]) {
    for (const suffix of ["", ".br", ".gz"]) {
      let real: string;
      try {
        real = realpathSync(join(realRoot, name + suffix));
      } catch {
        continue; // no such file
      }
      const inside = relative(realRoot, real);
      if (inside.startsWith("..") || isAbsolute(inside)) return true;
    }
  }
  return false;
}

/** Answers one request; `path` is the request's path inside the export ("/", "/login", "/_expo/..."). */
export type WebExportHandler = (request: IncomingMessage, response: ServerResponse, path: string) => void;

function answerText(response: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  response.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-cache", ...headers });
  response.end(text);
}

/**
 * Serves a web export (precompressed at export time): sirv serves the files inside the export and
 * nothing else, no hidden file and no link out of it; brotli or gzip copies go to browsers that take them.
 * A path without an extension that names no file gets index.html, so that the router in the
 * page resolves deep links and shows its own not-found screen; a missing file is a 404. Throws
 * when the folder holds no export.
 */
export function webExportHandler(root: string): WebExportHandler {
  if (!existsSync(resolve(root, "index.html"))) throw new Error(`No web export in ${root}: index.html is missing`);
  const realRoot = realpathSync(root);
  const files = sirv(root, {
    // Each file is looked up when asked for, never listed at the start: a listing follows every link, out of the
    // export and round in loops. What a lookup finds is checked first (leavesExport).
    dev: true,
    brotli: true,
    gzip: true,
    etag: true,
    extensions: [],
    setHeaders: (response, path) => {
      response.setHeader("Cache-Control", hashed(path) ? "public, max-age=31536000, immutable" : "no-cache");
    },
  });
  return (request, response, path) => {
    if (request.method !== "GET" && request.method !== "HEAD") {
      answerText(response, 405, "Metode tidak didukung", { Allow: "GET, HEAD" });
      return;
    }
    if (refusedPath(path)) {
      answerText(response, 400, "Permintaan tidak valid");
      return;
    }
    const notFound = () => answerText(response, 404, "Berkas tidak ditemukan");
    // A link out of the export (to the data folder, say) is no file of the app.
    if (leavesExport(realRoot, path)) return notFound();
    // sirv reads the path from the request itself.
    request.url = path;
    files(request, response, () => {
      if (extname(path) !== "" || hashed(path)) return notFound();
      // An app route: the page itself, whose router takes the path from the address bar.
      request.url = "/index.html";
      files(request, response, notFound);
    });
  };
}

/** The path of a request's address, without its query or fragment. */
export function pathOf(url: string | undefined): string {
  return (url ?? "/").split("?")[0]!.split("#")[0]!;
}
