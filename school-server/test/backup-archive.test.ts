import assert from "node:assert/strict";
import BetterSqlite3 from "better-sqlite3";
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { gzipSync } from "node:zlib";
import { nightlyBackup } from "../src/backup/nightly.ts";
import { readIndex } from "../src/backup/readArchive.ts";
import { Stores } from "../src/db/store.ts";
import { PRINTED_STUDENTS } from "../src/demo.ts";
import { DIALECTS, NPSN, PHOTOS, startServer, wib, type TestServer } from "./helpers.ts";
import { operatorCommand } from "./operatorClient.ts";
import { createTestDatabase, type TestDatabase } from "./support/pgDatabase.ts";

const FRIDAY = wib("2026-01-16 06:50:00");
/** Photos of distinct bytes, each a JPEG to the server's check. */
const photo = (seed: number) => Buffer.concat([PHOTOS.jpeg, Buffer.alloc(3000, seed)]);

for (const dialect of DIALECTS) {
  describe(`backup archives (${dialect})`, () => {
    let server: TestServer;
    let folder: string;
    const targets: TestDatabase[] = [];
    /** An empty server to restore into: a fresh data folder, or an empty PostgreSQL database. */
    const emptyServer = async (): Promise<TestServer> => {
      const database = dialect === "pg" ? await createTestDatabase() : undefined;
      if (database) targets.push(database);
      return { dataDir: mkdtempSync(join(folder, "leer-")), databaseUrl: database?.url } as TestServer;
    };
    /** A backup's rows and photos as its manifest states them (the code and the time aside). */
    const content = (file: string) =>
      readIndex(file).then(({ manifest }) => ({ tabel: manifest.tabel, foto: manifest.foto.map(({ nama, sha256, ukuran }) => ({ nama, sha256, ukuran })) }));
    const checkIn = async (index: number, seed: number) => {
      const token = await server.signInStudent(PRINTED_STUDENTS[index]!.nisn);
      assert.equal((await server.checkIn(token, "masuk", photo(seed))).status, 200);
    };

    before(async () => {
      // No parents' notices sender: one test holds SQLite's write lock on this thread, and each of the sender's writes
      // meanwhile would stall the thread for the whole busy time-out, again every pass, so the backup could never end.
      server = await startServer(FRIDAY, { dialect, notices: { loopMs: 0 } });
      folder = mkdtempSync(join(tmpdir(), "backup-archive-"));
      await checkIn(0, 1);
    });
    after(async () => {
      await server.close();
      for (const database of targets) await database.drop();
      rmSync(folder, { recursive: true, force: true });
    });

    test("backup, verify and restore give the same rows and photos, and tar opens the archive", async () => {
      const file = join(folder, "utuh.tar");
      assert.match(await operatorCommand(server, ["backup", "--npsn", NPSN, "--out", file]), /1 photos \(1 in this file\)/);
      assert.match(await operatorCommand(server, ["verify", "--in", file]), /is whole: \d+ rows and 1 photos match its manifest/);
      const listed = execFileSync("tar", ["-tf", file], { encoding: "utf8" }).trim().split("\n");
      assert.equal(listed[0], "kavrosa-cadangan.json");
      assert.equal(listed.at(-1), "manifest.json");
      assert.ok(listed.includes("tabel/absen.jsonl.gz") && listed.some((name) => /^foto\/[0-9a-f]{32}\.jpg$/.test(name)), listed.join(" "));

      const target = await emptyServer();
      assert.match(await operatorCommand(target, ["restore", "--in", file]), /Restored NPSN 20512345: .* 1 photos/);
      const again = join(folder, "lagi.tar");
      await operatorCommand(target, ["backup", "--npsn", NPSN, "--out", again]);
      assert.deepEqual(await content(again), await content(file));
      await assert.rejects(operatorCommand(target, ["restore", "--in", file]), /already holds NPSN/);
    });

    test("tonight's backup holds only the new photos; a restore follows the chain, and the oldest go only when no kept one needs them", async () => {
      const dir = join(folder, "malam");
      mkdirSync(dir);
      const nightly = (day: number, keep: number) => nightlyBackup(server.app.stores, NPSN, dir, keep, Date.parse(`2026-02-${String(day).padStart(2, "0")}T11:30:00Z`));
      const first = await nightly(1, 3);
      assert.equal(first.base, undefined);
      await checkIn(1, 2);
      const second = await nightly(2, 3);
      const own = (manifest: typeof second.verified.manifest) => manifest.foto.filter((entry) => entry.berkas === null).length;
      assert.equal(own(second.verified.manifest), 1, "the second night writes only the new photo");
      assert.equal(second.verified.photos, 2);
      // Its chain reaches back to the first night: a restore takes the photos from both files.
      const target = await emptyServer();
      assert.match(await operatorCommand(target, ["restore", "--in", second.file]), /2 photos/);
      const restored = join(folder, "dipulihkan.tar");
      await operatorCommand(target, ["backup", "--npsn", NPSN, "--out", restored]);
      assert.deepEqual(await content(restored), await content(second.file));

      // With three kept, a chain reaches back at most three files: the third night builds on the second, the fourth
      // is whole; the first two stay while the kept third takes photos from them, and go with it on the sixth night.
      const third = await nightly(3, 3);
      assert.equal(third.base, second.file);
      assert.equal(own(third.verified.manifest), 0);
      const fourth = await nightly(4, 3);
      assert.equal(fourth.base, undefined);
      assert.deepEqual(fourth.removed, []);
      assert.deepEqual((await nightly(5, 3)).removed, []);
      const sixth = await nightly(6, 3);
      assert.deepEqual(sixth.removed.sort(), [1, 2, 3].map((day) => `kavrosa-20512345-2026020${day}T113000Z.tar`));
      assert.deepEqual(readdirSync(dir).sort(), [4, 5, 6].map((day) => `kavrosa-20512345-2026020${day}T113000Z.tar`));

      // A clock set back would put tonight's backup among the oldest: refused, nothing written or removed.
      await assert.rejects(nightly(3, 3), /the machine's clock \(2026-02-03T11:30:00\.000Z\) is behind the newest backup kavrosa-20512345-20260206T113000Z\.tar/);
      assert.equal(readdirSync(dir).length, 3);

      // A chain whose earlier file is gone fails its check by name.
      rmSync(fourth.file);
      await assert.rejects(operatorCommand(server, ["verify", "--in", sixth.file]), /takes photos from the earlier backup kavrosa-20512345-20260204T113000Z\.tar, which cannot be read/);
    });

    test("a damaged or cut-off archive fails verify with what is wrong, and restores nothing", async () => {
      const file = join(folder, "rusak.tar");
      await operatorCommand(server, ["backup", "--npsn", NPSN, "--out", file]);
      const bytes = readFileSync(file);
      // The first photo's bytes: the archive holds the photo as stored, after the tar header of its entry.
      let photoAt = -1;
      for (let at = 0; at < bytes.length && photoAt < 0; at += 512) if (bytes.subarray(at, at + 5).toString() === "foto/") photoAt = at + 512;
      assert.ok(photoAt > 0);
      const flipped = Buffer.from(bytes);
      flipped.writeUInt8(flipped.readUInt8(photoAt + 100) ^ 0xff, photoAt + 100);
      const rowsAt = bytes.indexOf("tabel/siswa.jsonl.gz") + 512;
      const rowsDamaged = Buffer.from(bytes);
      rowsDamaged.writeUInt8(rowsDamaged.readUInt8(rowsAt + 40) ^ 0xff, rowsAt + 40);
      for (const [name, damaged, reason] of [
        ["foto.tar", flipped, /photo foto\/[0-9a-f]{32}\.jpg does not match its SHA-256 in the manifest: the file is damaged/],
        ["baris.tar", rowsDamaged, /tabel\/siswa\.jsonl\.gz (is not gzip JSON lines|does not match its SHA-256|holds \d+ rows)/],
        ["potong.tar", bytes.subarray(0, photoAt + 1000), /no manifest\.json at its end: the backup was cut off/],
      ] as const) {
        const path = join(folder, name);
        writeFileSync(path, damaged);
        await assert.rejects(operatorCommand(server, ["verify", "--in", path]), reason, name);
        const target = await emptyServer();
        await assert.rejects(operatorCommand(target, ["restore", "--in", path]), name);
        const stores = await Stores.open({
          database: target.databaseUrl ? { kind: "pg", url: target.databaseUrl } : { kind: "sqlite", file: join(target.dataDir, "school.sqlite") },
          photos: target.databaseUrl ? { kind: "database" } : { kind: "folder", folder: join(target.dataDir, "photos") },
          demo: { schools: 0, npsn: NPSN, passwordHash: "" },
          seedWhenEmpty: false,
        });
        try {
          assert.equal(await stores.hasSchool(NPSN), false, `${name}: a school was restored`);
          assert.deepEqual(await stores.photoBytes.names(), [], `${name}: photo bytes were left`);
        } finally {
          await stores.close();
        }
      }
    });

    test("a backup never waits for the write lock: it is made while another connection holds it", { skip: dialect !== "sqlite" }, async () => {
      // A writer in the middle of its transaction (a check-in being recorded) holds SQLite's write lock meanwhile.
      const writer = new BetterSqlite3(join(server.dataDir, "school.sqlite"));
      writer.exec("BEGIN IMMEDIATE");
      try {
        writer.prepare("UPDATE sekolah SET alamat = alamat WHERE npsn = ?").run(NPSN);
        const file = join(folder, "sambil-menulis.tar");
        assert.match(await operatorCommand(server, ["backup", "--npsn", NPSN, "--out", file]), /Backup of NPSN 20512345/);
        assert.match(await operatorCommand(server, ["verify", "--in", file]), /is whole/);
      } finally {
        writer.exec("ROLLBACK");
        writer.close();
      }
    });

    test("a gzip JSON backup made before the archives still restores", async () => {
      const old = join(folder, "lama.json.gz");
      writeFileSync(old, gzipSync(JSON.stringify(await server.app.stores.forOperator(NPSN).backup())));
      const target = await emptyServer();
      assert.match(await operatorCommand(target, ["restore", "--in", old]), /Restored NPSN 20512345/);
      const file = join(folder, "dari-lama.tar");
      await operatorCommand(target, ["backup", "--npsn", NPSN, "--out", file]);
      const now = join(folder, "sekarang.tar");
      await operatorCommand(server, ["backup", "--npsn", NPSN, "--out", now]);
      assert.deepEqual((await content(file)).foto, (await content(now)).foto);
    });
  });
}
