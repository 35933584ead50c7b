import { STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { readFileSync } from "node:fs";
import type { Socket } from "node:net";

/** Time-outs and connection limits of the listening socket; every one is a setting. */
export interface TransportLimits {
  /** Whole request, headers and body (a 5 MiB photo on a slow Wi-Fi included). */
  requestTimeoutMs: number;
  /** Until the request's headers are complete. */
  headersTimeoutMs: number;
  /** A kept-alive connection with no request. */
  idleTimeoutMs: number;
  /** Open connections of one peer address at once; behind a proxy the proxy's own limits apply. */
  connectionsPerPeer: number;
}

export const DEFAULT_TRANSPORT_LIMITS: TransportLimits = {
  requestTimeoutMs: 60_000,
  headersTimeoutMs: 10_000,
  idleTimeoutMs: 10_000,
  connectionsPerPeer: 64,
};

/** The server options Fastify passes to node's http server. */
export function serverTimeouts(limits: TransportLimits) {
  return {
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.idleTimeoutMs,
    // Inactivity of a socket at any stage; a slow sender that keeps trickling is ended by the request time-out.
    connectionTimeout: limits.requestTimeoutMs,
    http: {
      // Given at construction too: node's check of the request time-out ignores a value set afterwards.
      requestTimeout: limits.requestTimeoutMs,
      headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
      // Node checks the request and header time-outs at this interval (30 s unless told), so check often.
      connectionsCheckingInterval: Math.max(100, Math.min(1000, limits.headersTimeoutMs / 2)),
    },
  };
}

/** Closes every connection of a peer beyond its limit as soon as it is accepted, before it costs more. */
export function limitConnectionsPerPeer(server: Server, perPeer: number): void {
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const peer = socket.remoteAddress ?? "";
    const count = (open.get(peer) ?? 0) + 1;
    if (count > perPeer) {
      socket.destroy();
      return;
    }
    open.set(peer, count);
    socket.once("close", () => {
      const left = (open.get(peer) ?? 1) - 1;
      if (left <= 0) open.delete(peer);
      else open.set(peer, left);
    });
  });
}

/**
 * An answer sent before its request's body was read (a photo upload refused as busy or without a session) keeps the
 * connection while node reads the rest of the body into nothing. Closed at once, as node closes it when the phone
 * asked to close after its request, the connection is reset on the bytes still coming and the answer is lost with it:
 * a phone reads its answer only once its photo is sent. The phone closes once it has the answer; the request and
 * idle time-outs end one that does not. Bodies declared beyond `maxBytes` close as before.
 */
export function keepOpenOverUnreadBody(request: IncomingMessage, response: ServerResponse, maxBytes: number): void {
  if (request.complete || request.destroyed || request.readableFlowing !== null) return;
  const declared = Number(request.headers["content-length"]);
  if (declared > 0 && declared <= maxBytes) response.shouldKeepAlive = true;
}

const CLIENT_ERROR_ANSWERS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, "Permintaan terlalu lama, silakan ulangi"],
  HPE_HEADER_OVERFLOW: [431, "Header permintaan terlalu besar"],
};

/**
 * Requests node's parser refuses (a NUL byte in a header, a broken request line, a time-out) get the
 * usual `{ errors }` body like every other refusal, then the connection closes.
 */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const [status, text] = CLIENT_ERROR_ANSWERS[error.code ?? ""] ?? [400, "Permintaan tidak valid"];
  const body = JSON.stringify({ errors: text });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/**
 * The process's open-file limit, where the system tells it (Linux). Node itself raises the soft limit to
 * the hard one when it starts, so every connection the per-peer limit lets in has room; the start-up
 * line shows the figure.
 */
export function openFileLimit(): { soft: string; hard: string } | null {
  try {
    const line = readFileSync("/proc/self/limits", "utf8").split("\n").find((text) => text.startsWith("Max open files"));
    const [soft, hard] = line?.slice("Max open files".length).trim().split(/\s+/) ?? [];
    return soft && hard ? { soft, hard } : null;
  } catch {
    return null;
  }
}
