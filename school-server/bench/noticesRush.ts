// The morning rush with the parents' notices off and on, in the same run: 1,000 students check in with a photo, 50
// at a time, against a server on loopback. "On": every student has a parent device asking for arrival notices by
// e-mail and webhook, so each check-in writes two outbox rows in its transaction, and the server's sender delivers
// them to a local SMTP server and webhook receiver while the rush goes on. "Written": the same parents, no channel
// set up, so the outbox rows are written and the sender sends nothing. Rounds alternate (off, written, on, ...).
// On SQLite; with SCHOOL_SERVER_TEST_PG_URL (a cluster, e.g. under test/support/withPostgres.ts) on PostgreSQL too,
// each round in a database of its own with the photos in it.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Stores } from "../src/db/store.ts";
import { hashPassword, newToken, tokenHash } from "../src/secrets.ts";
import { startSmtp, startWebhook } from "../test/support/noticeReceivers.ts";
import { createTestDatabase } from "../test/support/pgDatabase.ts";
import { phonePhoto } from "./phonePhoto.ts";
import { checkIn, percentile, photoForm, signedInStudents } from "./rush.ts";

const STUDENTS = 1000;
const CONCURRENCY = 50;
const ROUNDS = 3;
const NPSN = "20512345";
const NOW = "2026-01-14T06:30:00+07:00"; // a Wednesday, half an hour before the entry time

/** A data folder with the demo school plus 1,000 signed-in students, each with a parent's notices when `withParents`. */
async function prepare(dataDir: string, withParents: boolean, databaseUrl: string | undefined): Promise<string[]> {
  const stores = await Stores.open({
    database: databaseUrl ? { kind: "pg", url: databaseUrl } : { kind: "sqlite", file: join(dataDir, "school.sqlite") },
    photos: databaseUrl ? { kind: "database" } : { kind: "folder", folder: join(dataDir, "photos") },
    startInstantMs: Date.parse(NOW),
    demo: { schools: 1, npsn: NPSN, passwordHash: await hashPassword("bench-only") },
  });
  const db = stores.rootForTools;
  const { ids: added, tokens } = await signedInStudents(stores, NPSN, STUDENTS);
  const ids = added.map((id) => ({ id }));
  if (withParents) {
    const now = stores.clock.now();
    await db.transaction().execute(async (trx) => {
      for (const [i, { id }] of ids.entries()) {
        const hash = tokenHash(newToken());
        await trx.insertInto("sesi_ortu").values({ token_hash: hash, dibuat: now, dipakai: now }).execute();
        await trx.insertInto("sesi_ortu_anak").values({ token_hash: hash, id_siswa: id, npsn: NPSN, ditambah: now }).execute();
        await trx
          .insertInto("kabar_kontak")
          .values({ token_hash: hash, id_siswa: id, npsn: NPSN, email: `ortu${i}@contoh.id`, telepon: `62812${String(i).padStart(8, "0")}`, masuk: 1, pulang: 1, sakit_izin: 1, belum_hadir: 0, diubah: now })
          .execute();
      }
    });
  }
  await stores.close();
  return tokens;
}

function startServer(dataDir: string, env: Record<string, string>): Promise<{ port: number; stop: () => void }> {
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: new URL("..", import.meta.url),
    env: { ...process.env, SCHOOL_SERVER_PORT: "0", SCHOOL_SERVER_HOST: "127.0.0.1", SCHOOL_SERVER_DATA: dataDir, SCHOOL_SERVER_NOW: NOW, SCHOOL_SERVER_UPLOADS_AT_ONCE: String(CONCURRENCY), ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let output = "";
    const timer = setTimeout(() => reject(new Error("the server did not start within 30 s")), 30_000);
    child.stdout.on("data", (chunk) => {
      output += chunk;
      const match = /School server listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ port: Number(match[1]), stop: () => child.kill("SIGTERM") });
      }
    });
    child.once("exit", (code) => reject(new Error(`the server exited (${code}):\n${output}`)));
  });
}

const delivered = { mails: 0, calls: 0 };
// A small real photo: the server decodes every photo it stores, and the rush measures the notices beside it.
const form = photoForm(await phonePhoto({ width: 480, height: 640 }));

const smtp = await startSmtp();
const webhook = await startWebhook();
const noticeEnv = {
  SCHOOL_SERVER_NOTICE_SMTP_URL: smtp.url,
  SCHOOL_SERVER_NOTICE_MAIL_FROM: "absen@smk.sch.id",
  SCHOOL_SERVER_NOTICE_WEBHOOK_URL: webhook.url,
  SCHOOL_SERVER_NOTICE_WEBHOOK_SECRET: "rahasia-bench-0123456789",
  SCHOOL_SERVER_NOTICE_INTERVAL_MS: "200",
};

type Variant = "off" | "written" | "on";

async function rush(variant: Variant, engine: "sqlite" | "pg"): Promise<{ p50: number; p95: number; perSecond: number; ok: number; drainedS: number | null }> {
  const withNotices = variant === "on";
  const dataDir = mkdtempSync(join(tmpdir(), "school-server-notices-bench-"));
  let cleanup: () => Promise<void> | undefined = () => undefined;
  try {
    const database = engine === "pg" ? await createTestDatabase() : undefined;
    cleanup = () => database?.drop();
    const tokens = await prepare(dataDir, variant !== "off", database?.url);
    const server = await startServer(dataDir, { ...(withNotices ? noticeEnv : {}), ...(database ? { SCHOOL_SERVER_DATABASE_URL: database.url } : {}) });
    try {
      const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
      const latencies: number[] = [];
      let ok = 0;
      let next = 0;
      const started = performance.now();
      await Promise.all(
        Array.from({ length: CONCURRENCY }, async () => {
          while (next < tokens.length) {
            const token = tokens[next++]!;
            const sent = performance.now();
            if ((await checkIn(agent, server.port, token, form, NPSN)) === 200) ok++;
            latencies.push(performance.now() - sent);
          }
        }),
      );
      const seconds = (performance.now() - started) / 1000;
      agent.destroy();
      latencies.sort((a, b) => a - b);
      // With notices on: until every arrival notice reached the SMTP server and the webhook (at most a minute).
      let drainedS: number | null = null;
      if (withNotices) {
        const deadline = performance.now() + 60_000;
        while (performance.now() < deadline && (smtp.mails.length - delivered.mails < STUDENTS || webhook.state.accepted.length - delivered.calls < STUDENTS)) await new Promise((r) => setTimeout(r, 50));
        if (smtp.mails.length - delivered.mails >= STUDENTS && webhook.state.accepted.length - delivered.calls >= STUDENTS) drainedS = (performance.now() - started) / 1000;
        delivered.mails = smtp.mails.length;
        delivered.calls = webhook.state.accepted.length;
      }
      return { p50: percentile(latencies, 50), p95: percentile(latencies, 95), perSecond: tokens.length / seconds, ok, drainedS };
    } finally {
      server.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    await cleanup();
  }
}

try {
  const engines = process.env.SCHOOL_SERVER_TEST_PG_URL ? (["sqlite", "pg"] as const) : (["sqlite"] as const);
  for (const engine of engines) {
    const results: { variant: Variant; p50: number; p95: number; perSecond: number; ok: number; drainedS: number | null }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const variant of ["off", "written", "on"] as const) results.push({ variant, ...(await rush(variant, engine)) });
    }
    console.log(`Morning rush with parents' notices off, written and on: ${STUDENTS} check-ins with a small photo (480 x 640), ${CONCURRENCY} at a time, ${engine === "pg" ? "PostgreSQL" : "SQLite"}, loopback`);
    for (const r of results) {
      const drained = r.variant === "on" ? `; all ${2 * STUDENTS} notices delivered ${r.drainedS === null ? "NOT within 60 s" : `${r.drainedS.toFixed(1)} s after the rush began`}` : "";
      console.log(`  notices ${r.variant.padEnd(7)}: ${r.ok} x 200, ${r.perSecond.toFixed(0)} check-ins/s, median ${r.p50.toFixed(1)} ms, p95 ${r.p95.toFixed(1)} ms${drained}`);
    }
    const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    const p95Of = (variant: Variant) => median(results.filter((r) => r.variant === variant).map((r) => r.p95));
    const off = p95Of("off");
    for (const variant of ["written", "on"] as const) console.log(`  median p95 ${variant} / off: ${(p95Of(variant) / off).toFixed(2)} (${p95Of(variant).toFixed(1)} ms / ${off.toFixed(1)} ms)`);
    if (results.some((r) => r.ok !== STUDENTS || (r.variant === "on" && r.drainedS === null))) process.exitCode = 1;
  }
  console.log(`  delivered in all: ${smtp.mails.length} e-mails, ${webhook.state.accepted.length} webhook calls (${new Set(webhook.state.accepted.map((c) => c.headers["idempotency-key"])).size} distinct keys)`);
} finally {
  await webhook.close();
  await smtp.close();
}
