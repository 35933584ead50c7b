import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { DISK_FULL } from "../src/app.ts";
import { DEMO_TEACHERS, PRINTED_STUDENTS } from "../src/demo.ts";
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
