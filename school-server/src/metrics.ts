/**
 * The district operators' metrics, in Prometheus's text format (prom-client), served on a listener of their own
 * (SCHOOL_SERVER_METRICS_PORT, on SCHOOL_SERVER_METRICS_HOST), never on the port the phones reach. With several
 * processes, every process counts its own and the primary's listener adds them up.
 */
import type { FastifyInstance } from "fastify";
import cluster from "node:cluster";
import { createServer, type Server } from "node:http";
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from "prom-client";
import type { Stores } from "./db/store.ts";
import type { UploadGate } from "./upload.ts";

const CHECK_IN_ROUTE = "/api/v1/absen/create";
const SIGN_IN_ROUTES = new Set(["/api/v1/auth/login", "/api/v1/auth/login-guru"]);

/** Why a check-in was refused, by its answer: a few fixed causes, so that the series stay few. */
export function refusalCause(status: number, errors: string): string {
  if (status === 401) return "sesi";
  if (status === 409) return /belum absen masuk/.test(errors) ? "belum_masuk" : "sudah_tercatat";
  if (status === 403) return /Belum waktunya/.test(errors) ? "belum_waktunya" : "bukan_sekolahnya";
  if (status === 413 || status === 415) return "foto";
  if (status === 503) return /foto/.test(errors) ? "sibuk" : "basis_data";
  if (status === 507) return "penyimpanan";
  if (status >= 400 && status < 500) return "permintaan";
  return "kesalahan_server";
}

/** This process's metrics and the hooks that count them. */
export function recordMetrics(app: FastifyInstance, stores: Stores, uploads: UploadGate): Registry {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: "kavrosa_" });
  const requests = new Counter({ name: "kavrosa_http_requests_total", help: "Answered requests by route, method and status", labelNames: ["route", "method", "status"], registers: [registry] });
  const latency = new Histogram({
    name: "kavrosa_http_request_duration_seconds",
    help: "Time from a request's arrival to its answer, by route",
    labelNames: ["route", "method"],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.15, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const checkIns = new Counter({ name: "kavrosa_check_ins_total", help: "Check-ins and check-outs recorded", labelNames: ["status_absen"], registers: [registry] });
  const refusals = new Counter({ name: "kavrosa_check_in_refusals_total", help: "Check-ins refused, by cause", labelNames: ["cause"], registers: [registry] });
  const failedSignIns = new Counter({ name: "kavrosa_sign_ins_failed_total", help: "Sign-ins refused: wrong account or password, or at a limit", labelNames: ["route", "cause"], registers: [registry] });
  new Gauge({
    name: "kavrosa_db_pool_connections",
    help: "PostgreSQL connections of this process's pool: in use, idle, and requests waiting for one",
    labelNames: ["state"],
    registers: [registry],
    collect() {
      const pool = stores.poolState();
      if (!pool) return;
      this.set({ state: "in_use" }, pool.inUse);
      this.set({ state: "idle" }, pool.idle);
      this.set({ state: "waiting" }, pool.waiting);
    },
  });
  new Gauge({
    name: "kavrosa_uploads_in_flight",
    help: "Photo uploads being read now",
    registers: [registry],
    collect() {
      this.set(uploads.reading);
    },
  });

  new Gauge({
    name: "kavrosa_photos_broken",
    help: "Recorded photos whose file was found missing or cut short at start, or that could not be re-encoded",
    registers: [registry],
    // Every process finds the same ones: not added up.
    aggregator: "max",
    collect() {
      this.set(stores.brokenPhotos.length);
    },
  });

  new Gauge({
    name: "kavrosa_photos_pending",
    help: "Check-in photos recorded and waiting to be re-encoded (the backlog after a rush)",
    registers: [registry],
    // One count of the shared database: not added up.
    aggregator: "max",
    async collect() {
      this.set(await stores.pending.waiting().catch(() => 0));
    },
  });

  const refusalTexts = new WeakMap<object, string>();
  app.addHook("onSend", async (request, reply, payload) => {
    if (reply.statusCode >= 400 && request.routeOptions.url === CHECK_IN_ROUTE && typeof payload === "string") refusalTexts.set(request, payload);
    return payload;
  });
  app.addHook("onResponse", async (request, reply) => {
    const route = request.routeOptions.url ?? "(tidak dikenal)";
    const status = reply.statusCode;
    requests.inc({ route, method: request.method, status });
    latency.observe({ route, method: request.method }, reply.elapsedTime / 1000);
    if (route === CHECK_IN_ROUTE && request.method === "POST") {
      const kind = (request.query as { status_absen?: unknown }).status_absen;
      if (status === 200 && (kind === "masuk" || kind === "pulang")) checkIns.inc({ status_absen: kind });
      else if (status >= 400 && kind !== undefined) refusals.inc({ cause: refusalCause(status, refusalTexts.get(request) ?? "") });
    } else if (SIGN_IN_ROUTES.has(route) && (status === 401 || status === 429)) {
      failedSignIns.inc({ route, cause: status === 429 ? "batas" : "salah" });
    }
  });
  if (cluster.isWorker) {
    // Answers the primary's requests for this process's figures.
    new AggregatorRegistry();
    AggregatorRegistry.setRegistries([registry]);
  }
  return registry;
}

/** The metrics listener: `GET /metrics` only, from this process's registry or, in a primary, from every process. */
export function serveMetrics(figures: () => Promise<{ text: string; contentType: string }>): Server {
  return createServer((request, response) => {
    if (request.method !== "GET" || (request.url ?? "").split("?")[0] !== "/metrics") {
      response.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("Hanya /metrics\n");
      return;
    }
    figures().then(
      ({ text, contentType }) => response.writeHead(200, { "content-type": contentType, "cache-control": "no-store" }).end(text),
      () => response.writeHead(503, { "content-type": "text/plain; charset=utf-8" }).end("Angka proses server belum terkumpul, ulangi sebentar lagi\n"),
    );
  });
}

/** The figures of every serving process, added up (in the primary of several). */
export function clusterFigures(): () => Promise<{ text: string; contentType: string }> {
  const aggregator = new AggregatorRegistry();
  return async () => ({ text: await aggregator.clusterMetrics(), contentType: aggregator.contentType });
}
