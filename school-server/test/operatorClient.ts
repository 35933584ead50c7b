import { runOperatorCommand } from "../src/operatorCommand.ts";
import type { TestServer } from "./helpers.ts";

export const OPERATOR_PASSWORD = "sandi-operator-baru";

export interface PageAnswer {
  status: number;
  headers: Headers;
  text: string;
  bytes: Buffer;
  location: string | null;
}

/** The `_csrf` of the first form on a page. */
export function formToken(html: string): string {
  const match = /name="_csrf" value="([^"]+)"/.exec(html);
  if (!match) throw new Error("no form token on the page");
  return match[1]!;
}

/** One browser of an operator: its own cookies, forms sent as a browser sends them, redirects not followed. */
export class OperatorBrowser {
  readonly cookies = new Map<string, string>();
  /** The form token of the last page seen. */
  token = "";

  constructor(private readonly server: TestServer) {}

  async send(method: string, path: string, body?: URLSearchParams | FormData, headers: Record<string, string> = {}): Promise<PageAnswer> {
    const cookie = [...this.cookies].map(([name, value]) => `${name}=${value}`).join("; ");
    const response = await fetch(this.server.base + path, { method, body, redirect: "manual", headers: { ...(cookie ? { cookie } : {}), ...headers } });
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(";");
      const [name, ...value] = pair!.split("=");
      if (/Max-Age=0|Expires=Thu, 01 Jan 1970/i.test(line)) this.cookies.delete(name!);
      else this.cookies.set(name!, value.join("="));
    }
    const bytes = Buffer.from(await response.arrayBuffer());
    const text = bytes.toString("utf8");
    const found = /name="_csrf" value="([^"]+)"/.exec(text);
    if (found) this.token = found[1]!;
    return { status: response.status, headers: response.headers, text, bytes, location: response.headers.get("location") };
  }

  get(path: string) {
    return this.send("GET", path);
  }

  /** A form post with the page's token (unless the fields give `_csrf` themselves). */
  post(path: string, fields: Record<string, string> = {}) {
    return this.send("POST", path, new URLSearchParams({ _csrf: this.token, ...fields }));
  }

  /** A multipart form post: the token first, then the files. */
  upload(path: string, files: Record<string, { name: string; content: string | Buffer }>, token = this.token) {
    const form = new FormData();
    form.append("_csrf", token);
    for (const [field, file] of Object.entries(files)) form.append(field, new Blob([typeof file.content === "string" ? file.content : new Uint8Array(file.content)]), file.name);
    return this.send("POST", path, form);
  }

  /**
   * Sends the people import's form and follows its job's page until the import has ended: the last page (the slips,
   * the summary or the failure), with the form's own answer as `started`.
   */
  async importPeople(fields: Record<string, string>): Promise<PageAnswer & { started: PageAnswer }> {
    const started = await this.post("/operator/orang/impor", fields);
    if (started.status !== 303 || !started.location?.startsWith("/operator/orang/impor/")) return { ...started, started };
    for (let attempt = 0; attempt < 4000; attempt++) {
      const page = await this.get(started.location);
      if (!/Impor sedang berjalan/.test(page.text)) return { ...page, started };
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw new Error(`the import at ${started.location} did not end`);
  }

  async signIn(npsn: string, nama: string, sandi: string): Promise<PageAnswer> {
    await this.get("/operator/masuk");
    return this.post("/operator/masuk", { npsn, nama, sandi });
  }
}

/** Runs the operator command on the server's database, as on the server's machine; returns what it printed. */
export async function operatorCommand(server: TestServer, args: string[]): Promise<string> {
  const lines: string[] = [];
  const env = { SCHOOL_SERVER_DATA: server.dataDir, ...(server.databaseUrl ? { SCHOOL_SERVER_DATABASE_URL: server.databaseUrl } : {}) };
  await runOperatorCommand(args, env, (line) => lines.push(line));
  return lines.join("\n");
}

/** Adds an operator with the command, signs in with the one-time password and sets `OPERATOR_PASSWORD`. */
export async function newOperator(server: TestServer, npsn: string, nama: string): Promise<OperatorBrowser> {
  const printed = await operatorCommand(server, ["add", "--npsn", npsn, "--nama", nama]);
  const oneTime = /first sign-in\): (\S+)/.exec(printed)![1]!;
  const browser = new OperatorBrowser(server);
  const signIn = await browser.signIn(npsn, nama, oneTime);
  if (signIn.location !== "/operator/ganti-sandi") throw new Error(`sign-in went to ${signIn.location}: ${signIn.text}`);
  await browser.get("/operator/ganti-sandi");
  const changed = await browser.post("/operator/ganti-sandi", { sandiLama: oneTime, sandiBaru: OPERATOR_PASSWORD, sandiUlang: OPERATOR_PASSWORD });
  if (changed.status !== 303) throw new Error(`password change refused: ${changed.text}`);
  await browser.get("/operator/orang");
  return browser;
}
