import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chownSync, closeSync, mkdtempSync, openSync, readdirSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import pg from "pg";
import { phonePhoto } from "../bench/phonePhoto.ts";
import { DISK_FULL } from "../src/app.ts";
import { DEMO_TEACHERS, PRINTED_STUDENTS } from "../src/demo.ts";
import { PHOTO_DISK_FULL } from "../src/upload.ts";
import { NPSN, PASSWORD, PHOTOS, startServer, wib, type TestServer } from "./helpers.ts";

const root = process.getuid?.() === 0;

/** Writes zeros into `path` until the file system has no room left. */
function fillUp(path: string): void {
  const fd = openSync(path, "w");
  const chunk = Buffer.alloc(64 * 1024);
  try {
    for (;;) writeSync(fd, chunk);
  } catch (error) {
    if ((error as { code?: string }).code !== "ENOSPC") throw error;
    // The last bytes that still fit: the disk is full to the last block.
    for (let size = chunk.length / 2; size >= 512; size /= 2) {
      try {
        for (;;) writeSync(fd, chunk.subarray(0, size));
      } catch {
        // next, smaller
      }
    }
  } finally {
    closeSync(fd);
  }
}

// SQLite's database on a small file system of its own (tmpfs), photos on another, so that the database's own
// writes meet the full disk.
describe("a full disk under the SQLite database", { skip: root ? false : "needs root to mount a small tmpfs under the database" }, () => {
  let mount: string;
  let photos: string;
  let server: TestServer;
  before(async () => {
    mount = mkdtempSync(join(tmpdir(), "school-server-full-"));
    photos = mkdtempSync(join(tmpdir(), "school-server-full-photos-"));
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=24m", "tmpfs", mount]);
    server = await startServer(wib("2026-01-14 07:10:00"), { dataDir: mount, photosDir: photos });
  });
  after(async () => {
    await server?.close();
    execFileSync("umount", [mount]);
    rmSync(mount, { recursive: true, force: true });
    rmSync(photos, { recursive: true, force: true });
  });

  test("every write answers 507 with its message, and works again once there is room", async () => {
    const student = await server.signInStudent();
    const teacher = await server.signInTeacher();
    // The write-ahead log starts empty, so every write needs new blocks.
    await server.rows("PRAGMA wal_checkpoint(TRUNCATE)");
    const filler = join(mount, "filler");
    fillUp(filler);

    const writes: [string, () => Promise<{ status: number; body: { errors?: unknown } }>][] = [
      ["check-in", () => server.checkIn(student, "masuk")],
      ["profile photo", () => server.upload("/api/v1/siswa/profil/image/create", { token: student, photo: PHOTOS.png })],
      [
        "teacher marks a student",
        () =>
          server.request("POST", "/api/v1/guru/absen/siswa/create", {
            token: teacher,
            json: { id_guru: String(DEMO_TEACHERS[0]!.id), id_siswa: PRINTED_STUDENTS[1]!.id, npsn: NPSN, status_absen: "sakit" },
          }),
      ],
      ["student sign-in", () => server.request("POST", "/api/v1/auth/login", { json: { nisn: PRINTED_STUDENTS[2]!.nisn, password: PASSWORD } })],
    ];
    for (const [what, write] of writes) {
      const answer = await write();
      assert.deepEqual([answer.status, answer.body.errors], [507, DISK_FULL], what);
    }

    rmSync(filler);
    assert.equal((await server.checkIn(student, "masuk")).status, 200, "room again: the check-in is recorded");
  });
});

// PostgreSQL's tables in a tablespace on a small file system of its own: an insert that needs a new page of its table
// meets the full disk (SQLSTATE 53100). Photos live in the database, so a photo's bytes need new pages every time.
const clusterUrl = process.env.SCHOOL_SERVER_TEST_PG_URL;
describe("a full disk under the PostgreSQL tables", { skip: !root ? "needs root to mount a small tmpfs under a tablespace" : !clusterUrl ? "needs SCHOOL_SERVER_TEST_PG_URL (npm test starts a cluster)" : false }, () => {
  let mount: string;
  let server: TestServer;
  const name = `full_${randomBytes(5).toString("hex")}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: clusterUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  before(async () => {
    mount = mkdtempSync(join(tmpdir(), "school-server-full-pg-"));
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=40m", "tmpfs", mount]);
    const [, , uid, gid] = execFileSync("getent", ["passwd", "postgres"], { encoding: "utf8" }).trim().split(":");
    chownSync(mount, Number(uid), Number(gid));
    // Names made here from random hex, never from input.
    await admin(`CREATE TABLESPACE ${name} LOCATION '${mount}'`);
    await admin(`CREATE DATABASE ${name} TABLESPACE ${name}`);
    const url = new URL(clusterUrl!);
    url.pathname = `/${name}`;
    server = await startServer(wib("2026-01-14 07:10:00"), { dialect: "pg", databaseUrl: url.toString() });
  });
  after(async () => {
    await server?.close();
    await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => undefined);
    await admin(`DROP TABLESPACE IF EXISTS ${name}`).catch(() => undefined);
    execFileSync("umount", [mount]);
    rmSync(mount, { recursive: true, force: true });
  });

  test("photo uploads and check-ins answer 507 with its message once the tables cannot grow, and work again after", async () => {
    const student = await server.signInStudent();
    const photo = await phonePhoto({ width: 900, height: 1200, quality: 60 });
    const filler = join(mount, "filler");
    fillUp(filler);
    // Each camera test keeps its photo's bytes in new rows (the replaced ones wait for vacuum): soon one needs a page.
    let answer: { status: number; body: { errors?: unknown } } = { status: 0, body: {} };
    for (let i = 0; i < 200 && (answer.status === 0 || answer.status === 200); i++) {
      answer = await server.upload("/api/v1/absen/create", { token: student, photo });
    }
    assert.deepEqual([answer.status, answer.body.errors], [507, DISK_FULL], "a test upload");
    const checkIn = await server.checkIn(student, "masuk", photo);
    assert.deepEqual([checkIn.status, checkIn.body.errors], [507, DISK_FULL], "a check-in");

    rmSync(filler);
    assert.equal((await server.checkIn(student, "masuk", photo)).status, 200, "room again: the check-in is recorded");
  });
});

// The photo folder on a small file system of its own, the database elsewhere: a photo that cannot be written leaves
// neither a file nor a record.
describe("a full disk under the photo folder", { skip: root ? false : "needs root to mount a small tmpfs under the photos" }, () => {
  let mount: string;
  let server: TestServer;
  before(async () => {
    mount = mkdtempSync(join(tmpdir(), "school-server-full-photos-"));
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=4m", "tmpfs", mount]);
    server = await startServer(wib("2026-01-14 07:10:00"), { photosDir: join(mount, "foto") });
  });
  after(async () => {
    await server?.close();
    execFileSync("umount", [mount]);
    rmSync(mount, { recursive: true, force: true });
  });

  test("a check-in's photo answers 507 with the photo's message, leaves no file and no record, and works again after", async () => {
    const student = await server.signInStudent();
    const filler = join(mount, "filler");
    fillUp(filler);
    const untouched = await server.digest();
    const answer = await server.checkIn(student, "masuk");
    assert.deepEqual([answer.status, answer.body.errors], [507, PHOTO_DISK_FULL]);
    assert.deepEqual(readdirSync(join(mount, "foto"), { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile()), []);
    assert.equal(await server.digest(), untouched);

    rmSync(filler);
    assert.equal((await server.checkIn(student, "masuk")).status, 200, "room again: the check-in is recorded");
  });
});
