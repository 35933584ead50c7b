/*
 * Follows a check-in photo from the quick answer, through its wait as the phone sent it, to the
 * re-encoded picture that is stored and served. The servers run with pendingPhotosLoopMs at 0, and
 * the tests start the encoding themselves, by calling `drain` or by requesting the photo, so they
 * can look at the state in between. `holdEncoder` stops encodings midway to make the order
 * visible, and `sharedPlace` puts several servers on one database and folder. Those servers must
 * be closed before the place is ended.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import sharp from "sharp";
import { PENDING_CLAIM_MS, UNDECODABLE } from "../src/db/pendingPhotos.ts";
import { PRINTED_STUDENTS } from "../src/demo.ts";
import { createTestDatabase } from "./support/pgDatabase.ts";
import { DIALECTS, NPSN, startServer, wib, type TestServer } from "./helpers.ts";

const START = wib("2026-01-14 06:50:00");

// A phone's photo: sideways by its EXIF, with the phone's make, model and a GPS position in it.
const PHONE_PHOTO = await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 80, b: 40 } } })
  .withMetadata({ orientation: 6 })
  .withExifMerge({ IFD0: { Make: "Telepon", Model: "Murah 1" }, IFD3: { GPSLatitudeRef: "S", GPSLatitude: "6/1 10/1 0/1" } })
  .jpeg()
  .toBuffer();
// Its header reads as an image; its pixels end halfway.
const CUT_SHORT = await (async () => {
  const whole = await sharp({ create: { width: 400, height: 300, channels: 3, background: { r: 1, g: 2, b: 3 } } }).jpeg().toBuffer();
  return whole.subarray(0, Math.floor(whole.length / 2));
})();

/** Holds every encoding of a server's encoder until released; counts the encodings begun. */
function holdEncoder(server: TestServer) {
  const encoder = server.app.stores.pending.encoder;
  // Bound before the method is replaced, so the replacement can still call the real encoder
  // without calling itself.
  const real = encoder.encode.bind(encoder);
  // The promise runs its function at once, so `release` is already set when `held` copies it.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const held = { begun: 0, release };
  encoder.encode = async (input) => {
    // Counted before the wait, so `begun` includes encodings that are still held. After the
    // release the promise stays resolved and later encodings pass straight through.
    held.begun += 1;
    await released;
    return real(input);
  };
  return held;
}

/** Two servers on one database and photo place (a restart, or a second process), and their teardown. */
async function sharedPlace(dialect: (typeof DIALECTS)[number]) {
  const dataDir = mkdtempSync(join(tmpdir(), "school-server-pending-"));
  const database = dialect === "pg" ? await createTestDatabase() : undefined;
  // Every `start` gets the same folder and database, which is what lets a second server find the
  // first one's sign-ins and pending photos.
  const options = { dialect, dataDir, databaseUrl: database?.url, pendingPhotosLoopMs: 0 };
  return {
    start: (atMs: number) => startServer(atMs, options),
    async end() {
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Fetches a photo of PHONE_PHOTO's making and checks its headers and metadata. Orientation 6 means
 * a quarter turn, so the 64 by 48 original must come back as 48 by 64. Requesting a pending photo
 * encodes it, so a test about `drain` has to check the queue before calling this. The bytes are
 * returned for comparison with the recorded size.
 */
async function assertServedClean(server: TestServer, token: string, name: string) {
  const answer = await server.request("GET", `/api/v1/static/${name}`, { token });
  assert.equal(answer.status, 200);
  assert.equal(answer.headers.get("content-type"), "image/jpeg");
  const meta = await sharp(answer.bytes).metadata();
  // Turned upright, and nothing of the phone's left.
  assert.deepEqual([meta.width, meta.height, meta.orientation, meta.exif, meta.xmp, meta.icc], [48, 64, undefined, undefined, undefined, undefined]);
  return answer.bytes;
}

for (const dialect of DIALECTS) {
  describe(`check-in photos re-encoded after the answer (${dialect})`, () => {
    test("the check-in is answered before its photo is encoded; the encoder then stores it without the phone's metadata", async () => {
      const server = await startServer(START, { dialect, pendingPhotosLoopMs: 0 });
      try {
        // Installed before the check-in: if the answer waited for the encoder, it would never
        // arrive.
        const held = holdEncoder(server);
        const token = await server.signInStudent();
        const answer = await server.checkIn(token, "masuk", PHONE_PHOTO);
        assert.equal(answer.status, 200);
        assert.equal(held.begun, 0);
        const name = answer.body.data.foto as string;
        assert.match(await server.app.metrics.metrics(), /^kavrosa_photos_pending 1$/m);
        // The photo already has its row, with size 0 until the encoded picture replaces the
        // phone's bytes.
        assert.deepEqual(await server.rows(`select jenis, ukuran from foto where nama = '${name}'`), [{ jenis: "image/jpeg", ukuran: 0 }]);

        // Started but not awaited, because the encoder is still held; awaiting it before the
        // release would hang.
        const drained = server.app.stores.pending.drain();
        held.release();
        assert.equal(await drained, 1);
        assert.match(await server.app.metrics.metrics(), /^kavrosa_photos_pending 0$/m);
        const served = await assertServedClean(server, token, name);
        const [row] = await server.rows<{ ukuran: number }>(`select ukuran from foto where nama = '${name}'`);
        // The recorded size is now that of the encoded picture, exactly the bytes served.
        assert.equal(Number(row!.ukuran), served.length);
        // The phone's bytes are gone from their waiting place.
        assert.deepEqual(await server.rows(`select nama from foto_tertunda`), []);
        // Where photo bytes are kept in files, the waiting place is a folder and has to be empty
        // as well.
        if (!server.app.stores.photoBytes.inDatabase) assert.deepEqual(server.app.stores.uploads.listPending(), []);
      } finally {
        await server.close();
      }
    });

    test("a pending photo asked for is encoded first and served without metadata, to the student and the operator's backup", async () => {
      const server = await startServer(START, { dialect, pendingPhotosLoopMs: 0 });
      try {
        const token = await server.signInStudent();
        const name = (await server.checkIn(token, "masuk", PHONE_PHOTO)).body.data.foto as string;
        // The backup takes a copy as it will be stored, and writes nothing.
        const backup = await server.app.stores.forOperator(NPSN).backup();
        const backupBytes = Buffer.from(backup.foto_isi[name]!, "base64");
        assert.equal((await sharp(backupBytes).metadata()).exif, undefined);
        // The backup's row carries the size of the encoded copy, although the photo itself is
        // still waiting in the queue.
        assert.equal(backup.tabel.foto!.find((row) => row.nama === name)!.ukuran, backupBytes.length);
        assert.equal(await server.app.stores.pending.waiting(), 1);
        const served = await assertServedClean(server, token, name);
        assert.ok(served.equals(backupBytes), "the same photo, now stored and served as stored");
        assert.equal(await server.app.stores.pending.waiting(), 0);
        // Two encodings took place but one was stored: the backup's copy doesn't count, the one
        // made for the request does.
        assert.equal(server.app.stores.pending.counts.stored, 1);
      } finally {
        await server.close();
      }
    });

    test("a pending photo survives a restart and is encoded then; a dead process's claim runs out on the server's clock", async () => {
      const place = await sharedPlace(dialect);
      try {
        const first = await place.start(START);
        const tokens = [await first.signInStudent(PRINTED_STUDENTS[0]!.nisn), await first.signInStudent(PRINTED_STUDENTS[1]!.nisn)];
        const names: string[] = [];
        for (const token of tokens) names.push((await first.checkIn(token, "masuk", PHONE_PHOTO)).body.data.foto);
        // Closed without a drain, so both photos are still waiting when the next server starts.
        await first.close();

        const again = await place.start(START + 60_000);
        try {
          // One of them was claimed by a process that died while encoding it.
          await again.rows(`update foto_tertunda set klaim = 'mati', klaim_sampai = ${START + 60_000 + PENDING_CLAIM_MS / 2} where nama = '${names[1]}'`);
          // The claim set above lasts half of PENDING_CLAIM_MS beyond the current clock, so this
          // pass takes only the unclaimed photo.
          assert.equal(await again.app.stores.pending.drain(), 1);
          // Now half of PENDING_CLAIM_MS past the end of the claim, so the next pass may take over
          // the second photo.
          await again.setClock(START + 60_000 + PENDING_CLAIM_MS);
          assert.equal(await again.app.stores.pending.drain(), 1);
          assert.equal(await again.app.stores.pending.waiting(), 0);
          // The tokens were issued by the first server and still hold on the second.
          for (const [i, token] of tokens.entries()) await assertServedClean(again, token, names[i]!);
        } finally {
          await again.close();
        }
      } finally {
        await place.end();
      }
    });

    test("two processes encode each pending photo once", async () => {
      const place = await sharedPlace(dialect);
      try {
        const one = await place.start(START);
        const two = await place.start(START);
        try {
          const students = PRINTED_STUDENTS.slice(0, 7);
          for (const student of students) {
            const token = await one.signInStudent(student.nisn);
            assert.equal((await one.checkIn(token, "masuk", PHONE_PHOTO)).status, 200);
          }
          const held = [holdEncoder(one), holdEncoder(two)];
          const drains = [one.app.stores.pending.drain(), two.app.stores.pending.drain()];
          // Both hold claims at once before either encodes, unless a pass ends first (its failure shows below).
          let ended = false;
          // Both outcomes of a drain become undefined, so a failing pass sets `ended` without an
          // unhandled rejection from this chain. The waiting loop below then stops instead of
          // polling forever, and Promise.all reports the failure.
          void Promise.race(drains.map((drain) => drain.then(() => undefined, () => undefined))).then(() => (ended = true));
          while (!ended && (held[0]!.begun === 0 || held[1]!.begun === 0)) await new Promise((resolve) => setTimeout(resolve, 5));
          for (const hold of held) hold.release();
          const taken = await Promise.all(drains);
          // A photo handled by both servers would push this sum above seven.
          assert.equal(taken[0]! + taken[1]!, students.length);
          // Counts the encodings begun, so work done twice shows even if only one result was
          // stored.
          assert.equal(held[0]!.begun + held[1]!.begun, students.length);
          assert.equal(one.app.stores.pending.counts.stored + two.app.stores.pending.counts.stored, students.length);
          assert.equal(await one.app.stores.pending.waiting(), 0);
        } finally {
          await two.close();
          await one.close();
        }
      } finally {
        await place.end();
      }
    });

    test("a photo whose header reads but whose pixels do not ends with the broken photos, with its reason, and answers 404", async () => {
      const server = await startServer(START, { dialect, pendingPhotosLoopMs: 0 });
      try {
        const token = await server.signInStudent();
        const answer = await server.checkIn(token, "masuk", CUT_SHORT);
        // Success, because the pixels are not decoded until after the answer.
        assert.equal(answer.status, 200);
        const name = answer.body.data.foto as string;
        // A photo that turns out to be broken counts as handled too.
        assert.equal(await server.app.stores.pending.drain(), 1);
        assert.deepEqual(
          server.app.stores.brokenPhotos.map((photo) => [photo.nama, photo.alasan]),
          [[name, UNDECODABLE]],
        );
        assert.equal((await server.request("GET", `/api/v1/static/${name}`, { token })).status, 404);
        // Nothing of the phone's is kept, and nothing is left to encode.
        assert.deepEqual(await server.rows(`select isi, rusak from foto_tertunda`), [{ isi: null, rusak: UNDECODABLE }]);
        // The row stays with its reason but without bytes, and it is not picked up again.
        assert.equal(await server.app.stores.pending.drain(), 0);
      } finally {
        await server.close();
      }
    });
  });
}
