/** The receivers of the parents' notices in tests: a real SMTP server and a webhook that fails, hangs or accepts. */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { SMTPServer } from "smtp-server";

export interface ReceivedMail {
  to: string[];
  raw: string;
  subject: string;
  key: string;
}

/** An SMTP server on a free loopback port; a recipient starting "ditolak@" is refused for good (550). */
export async function startSmtp(): Promise<{ url: string; mails: ReceivedMail[]; close(): Promise<void> }> {
  const mails: ReceivedMail[] = [];
  const server = new SMTPServer({
    disabledCommands: ["STARTTLS", "AUTH"],
    authOptional: true,
    logger: false,
    onRcptTo(address, _session, callback) {
      if (address.address.startsWith("ditolak@")) return callback(Object.assign(new Error("Mailbox tidak ada"), { responseCode: 550 }));
      callback();
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () => {
        // Folded headers unfolded, quoted-printable's soft line breaks joined.
        const raw = Buffer.concat(chunks).toString("utf8").replace(/\r\n[ \t]+/g, " ").replace(/=\r\n/g, "");
        const header = (name: string) => new RegExp(`^${name}:\\s*(.*)$`, "im").exec(raw)?.[1]?.trim() ?? "";
        mails.push({ to: session.envelope.rcptTo.map((r) => r.address), raw, subject: header("Subject"), key: header("Idempotency-Key") });
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.server.address() as AddressInfo;
  return { url: `smtp://127.0.0.1:${port}`, mails, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

export interface WebhookCall {
  headers: IncomingMessage["headers"];
  body: string;
}

/** A webhook receiver: "gagal" answers 503, "diam" never answers, "terima" answers 200 and keeps the call. */
export async function startWebhook() {
  const state = { mode: "terima" as "gagal" | "diam" | "terima", accepted: [] as WebhookCall[], seen: 0 };
  const hanging = new Set<ServerResponse>();
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      state.seen++;
      if (state.mode === "gagal") return response.writeHead(503).end("sibuk");
      if (state.mode === "diam") return void hanging.add(response);
      state.accepted.push({ headers: request.headers, body: Buffer.concat(chunks).toString("utf8") });
      response.writeHead(200, { "content-type": "application/json" }).end('{"ok":true}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/kabar`,
    state,
    async close() {
      for (const response of hanging) response.destroy();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
