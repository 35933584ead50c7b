import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { nightlyBackup } from "../src/backup/nightly.ts";
import { removeExpiredPhotos } from "../src/db/photoRetention.ts";
import { PRINTED_STUDENTS } from "../src/demo.ts";
import { daysLeft } from "../src/space.ts";
import { DIALECTS, NPSN, PHOTOS, startServer, wib, type TestServer } from "./helpers.ts";
import { newOperator, operatorCommand } from "./operatorClient.ts";
import { createTestDatabase } from "./support/pgDatabase.ts";

const MONDAY = wib("2026-01-12 06:50:00");
const DAY_MS = 86_400_000;
const textOf = (html: string) => html.replace(/<[^>]+>/g, " ").replace(/\s+/g, " ");

for (const dialect of DIALECTS) {
  describe(`check-in photos kept for a number of days (${dialect})`, () => {
    let server: TestServer;
    before(async () => {
      // The runs are called here with the server's clock; the server's own schedule of them is not started.
      server = await startServer(MONDAY, { dialect });
    });
    after(() => server.close());

    test("a run removes the expired check-in photos, keeps their records, answers 404 for them, and notes itself in the log", async () => {
      const student = PRINTED_STUDENTS[0]!;
      const token = await server.signInStudent(student.nisn);
      assert.equal((await server.checkIn(token, "masuk", PHOTOS.jpeg)).status, 200);
      const profile = await server.upload("/api/v1/siswa/profil/image/create", { token, photo: PHOTOS.png });
      assert.equal(profile.status, 200);
      const [record] = (await server.request("GET", "/api/v1/absen/today", { token })).body.data;
      const checkInPhoto = String(record.foto);
      assert.equal((await server.request("GET", `/api/v1/static/${checkInPhoto}`, { token })).status, 200);

      const nights = mkdtempSync(join(tmpdir(), "retention-nights-"));
      const night = (day: number) => nightlyBackup(server.app.stores, NPSN, nights, 14, Date.parse(`2026-02-${day}T11:30:00Z`));
      assert.ok((await night(10)).verified.manifest.foto.some((entry) => entry.nama === checkInPhoto));

      // Seven days later the photo is still within its keeping time; a moment past the eighth morning it is not.
      await server.setClock(MONDAY + 7 * DAY_MS - 60_000);
      assert.deepEqual(await removeExpiredPhotos(server.app.stores, 7), []);
      assert.equal((await server.request("GET", `/api/v1/static/${checkInPhoto}`, { token })).status, 200);
      const monthBefore = (await server.request("GET", "/api/v1/absen/statistic/month", { token })).body;
      await server.setClock(MONDAY + 7 * DAY_MS + 60_000);
      const [run] = await removeExpiredPhotos(server.app.stores, 7);
      assert.deepEqual({ ...run, bytes: undefined }, { npsn: NPSN, removed: 1, bytes: undefined });
      assert.ok(!(await server.app.stores.photoBytes.names()).includes(checkInPhoto));

      // The record stays, naming its photo, which the app then shows as missing; the profile photo stays.
      assert.equal((await server.request("GET", `/api/v1/static/${checkInPhoto}`, { token })).status, 404);
      assert.equal((await server.request("GET", `/api/v1/static/${profile.body.data.foto}`, { token })).status, 200);
      const month = await server.request("GET", "/api/v1/absen/statistic/month", { token });
      assert.equal(month.status, 200);
      assert.deepEqual(month.body, monthBefore, "the month counts the day as before");
      assert.equal((await server.rows(`SELECT id FROM absen WHERE foto = '${checkInPhoto}'`)).length, 1);

      // The next night's backup no longer carries it, not even as a photo of the earlier night's file.
      const after = (await night(11)).verified.manifest;
      assert.ok(!after.foto.some((entry) => entry.nama === checkInPhoto));
      assert.equal(after.foto_tanpa_isi, 1);
      rmSync(nights, { recursive: true, force: true });

      // A second run finds nothing more and writes no line; the one run is on the operator's page.
      assert.deepEqual(await removeExpiredPhotos(server.app.stores, 7), []);
      const lines = await server.rows<{ jenis: string; nama_operator: string; rincian: string }>(`SELECT jenis, nama_operator, rincian FROM aktivitas WHERE jenis = 'foto-kedaluwarsa'`);
      assert.deepEqual(
        lines.map((line) => [line.nama_operator, line.rincian.replace(/\([^)]*MB\)/, "(MB)")]),
        [["Server sekolah", "1 foto absen lebih dari 7 hari dihapus (MB); catatan absennya tetap"]],
      );
      const operator = await newOperator(server, NPSN, "Operator Simpan");
      const page = textOf((await operator.get("/operator/aktivitas")).text);
      assert.match(page, /Server sekolah Menghapus foto absen yang melewati masa simpan 1 foto absen lebih dari 7 hari dihapus/);

      // A backup of the school without that photo's bytes is whole, and restores.
      const folder = mkdtempSync(join(tmpdir(), "retention-backup-"));
      try {
        const file = join(folder, "cadangan.tar");
        assert.match(await operatorCommand(server, ["backup", "--npsn", NPSN, "--out", file]), /Backup of NPSN/);
        assert.match(await operatorCommand(server, ["verify", "--in", file]), /is whole/);
        const database = dialect === "pg" ? await createTestDatabase() : undefined;
        try {
          assert.match(await operatorCommand({ dataDir: join(folder, "data"), databaseUrl: database?.url } as TestServer, ["restore", "--in", file]), /Restored NPSN/);
        } finally {
          await database?.drop();
        }
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    });
  });
}

describe("the disk's figures and the warning below a number of school days", () => {
  test("the school days left follow the last weeks' school days, doubled when the backups share the disk", () => {
    const GB = 1024 ** 3;
    for (const [free, bytes, days, sameDisk, perSchoolDay, left] of [
      [10 * GB, 4 * GB, 20, false, 0.2 * GB, 50],
      [10 * GB, 4 * GB, 20, true, 0.4 * GB, 25],
      // Only the days that had photos count: a holiday week does not halve the rate.
      [10 * GB, 4 * GB, 10, false, 0.4 * GB, 25],
      [0.3 * GB, 4 * GB, 20, false, 0.2 * GB, 1],
      // No photos in the window, or no free space known: nothing to tell.
      [10 * GB, 0, 0, true, 0, undefined],
      [undefined, 4 * GB, 20, false, 0.2 * GB, undefined],
    ] as const) {
      assert.deepEqual(daysLeft(free, bytes, days, sameDisk), { perSchoolDay, schoolDaysLeft: left }, JSON.stringify([free, bytes, days, sameDisk]));
    }
  });

  for (const [warnDays, warned] of [
    [1_000_000_000, true],
    [0, false],
  ] as const) {
    test(`with the warning below ${warnDays} school days, the pages ${warned ? "warn" : "do not warn"}`, async () => {
      const server = await startServer(MONDAY, { spaceWarnDays: warnDays });
      try {
        // A photo today gives the rate that the free space is counted in.
        const token = await server.signInStudent(PRINTED_STUDENTS[1]!.nisn);
        assert.equal((await server.checkIn(token, "masuk", PHOTOS.jpeg)).status, 200);
        // Its size is known once it is re-encoded, after the answer.
        await server.app.stores.pending.drain();
        const operator = await newOperator(server, NPSN, "Operator Disk");
        for (const path of ["/operator/orang", "/operator/rekap", "/operator/penyimpanan"]) {
          const page = textOf((await operator.get(path)).text);
          assert.equal(/Ruang disk hampir habis: sisa .* cukup untuk sekitar \d+ hari sekolah lagi/.test(page), warned, path);
        }
        const storage = textOf((await operator.get("/operator/penyimpanan")).text);
        assert.match(storage, /Catatan \(basis data\) \d+ MB Foto \d+ MB Cadangan tidak di server ini Ruang kosong [\d,]+ [MG]B/);
        assert.match(storage, /Ruang kosong cukup untuk sekitar \d+ hari sekolah lagi/);
        const metrics = await server.app.metrics.metrics();
        assert.match(metrics, /kavrosa_disk_bytes\{part="photos"\} [1-9]\d*/);
        assert.match(metrics, /kavrosa_disk_bytes\{part="free"\} [1-9]\d*/);
        assert.match(metrics, /kavrosa_disk_school_days_left \d+/);
      } finally {
        await server.close();
      }
    });
  }
});
