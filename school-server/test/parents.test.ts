/*
 * Exercises the codes that let parents follow their child, first as plain functions and then, for
 * each dialect, through the pages of a running server with two demo schools. Students come from
 * the `home` and `other` data built here, while codes come from slips that an operator prints
 * within the test itself. The page tests share one server, its clock and its stored codes, so they
 * depend on their order: the first moves the clock to 07:12:30 and nothing moves it back, and a
 * later one renews one child's code and lets another child leave. The last test restores a backup
 * into a second server of its own.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { demoSchools } from "../src/demo.ts";
import { PARENT_CODE_BITS, newParentCode, parentCodeFits, parentCodeHash, typedParentCode } from "../src/parents/code.ts";
import { DIALECTS, NPSN, startServer, wib, type TestServer } from "./helpers.ts";
import { newOperator, operatorCommand, type OperatorBrowser } from "./operatorClient.ts";
import { createTestDatabase } from "./support/pgDatabase.ts";
import { parentSignIn, printParentCodes, slipCodes } from "./support/parentPages.ts";

/**
 * Must ask for the same number of schools as `startServer` gets below, because the NISNs and class
 * ids used against the server are read from these objects. The cast to a pair lets both names be
 * used without an undefined check.
 */
const [home, other] = demoSchools(2, NPSN) as [ReturnType<typeof demoSchools>[number], ReturnType<typeof demoSchools>[number]];
// Friday 16 January 2026, before school; the demo's entry time is 07:00.
const MORNING = wib("2026-01-16 06:30:00");

describe("parent codes", () => {
  test("typed as printed or loosely, never the look-alike characters, and fit only their own student", () => {
    // Twelve characters out of an alphabet of 23 give 12 × log2(23), about 54.3 bits, so a repeat
    // among 2000 codes is practically impossible and would mean that the generator is at fault.
    const codes = Array.from({ length: 2000 }, newParentCode);
    for (const code of codes) assert.match(code, /^[34679ACDEFGHJKMNPQRTWXY]{4}(-[34679ACDEFGHJKMNPQRTWXY]{4}){2}$/);
    assert.equal(new Set(codes).size, codes.length);
    assert.ok(PARENT_CODE_BITS > 50);
    const code = codes[0]!;
    const hash = parentCodeHash(code);
    // Case, dashes and surrounding or separating blanks must not matter, since parents copy the
    // code by hand from paper.
    for (const typed of [code, code.toLowerCase(), code.replaceAll("-", ""), ` ${code.replaceAll("-", " ")} `]) assert.ok(parentCodeFits(typed, hash), typed);
    assert.notEqual(parentCodeHash(code), hash, "each hash has its own salt");
    assert.equal(parentCodeFits(codes[1]!, hash), false);
    // A damaged stored hash must answer false and not throw: here an empty one, one without its
    // first colon and one that is two characters too long.
    for (const broken of ["", hash.replace(":", ""), `${hash}00`]) assert.equal(parentCodeFits(code, broken), false, broken);
    // Length and grouping are right and all twelve characters are outside the printed alphabet, so
    // the null can only come from the characters.
    assert.equal(typedParentCode("O0I1-5SB8-2ZUV"), null);
  });
});

/** The month's figures as the parents' page lists them, named like the app's month answer. */
function pageTotals(html: string, name: string) {
  // A page may list several children with the same labels, so the search starts at this child's
  // heading and takes the first match after it. Without the heading, indexOf gives -1, slice
  // leaves one character, and the lookup throws instead of reading another child's figures.
  const section = html.slice(html.indexOf(`>${name}</h2>`));
  const figure = (words: string) => Number(new RegExp(`<li><b>(\\d+)</b> ${words}`).exec(section)![1]);
  return {
    totalKehadiran: figure("hari hadir"),
    totalHariTelat: figure("hari terlambat"),
    totalSakit: figure("hari sakit"),
    totalIzin: figure("hari izin"),
    totalAlpa: figure("hari tanpa keterangan"),
    totalTidakAbsenPulang: figure("hari tanpa absen pulang"),
    totalTerlambat: Number(/hari terlambat \((\d+) menit\)/.exec(section)![1]),
  };
}

for (const dialect of DIALECTS) {
  describe(`the parents' page on ${dialect}`, () => {
    let server: TestServer;
    let homeOperator: OperatorBrowser;
    let otherOperator: OperatorBrowser;
    const child = home.students[0]!;
    const kelas = home.classes.find((k) => k.id === child.id_kelas)!;
    // Shares the child's class, so one printing yields the codes of both, yet stands for a
    // different family.
    const classmate = home.students.find((s) => s.id_kelas === child.id_kelas && s.id !== child.id)!;
    // A sibling only in the story: this pupil attends the other school, so adding them to a device
    // crosses schools.
    const sibling = other.students[0]!;

    before(async () => {
      // The limit of 3 is low so that the fourth wrong code in the guessing test is already turned
      // away.
      server = await startServer(MORNING, { dialect, demoSchools: 2, signInLimits: { perAccount: 3 } });
      homeOperator = await newOperator(server, NPSN, "Operator Satu");
      otherOperator = await newOperator(server, other.npsn, "Operator Dua");
    });
    after(() => server.close());

    const printClass = printParentCodes;
    const signIn = (nisn: string, kode: string) => parentSignIn(server, nisn, kode);

    test("a parent signs in with the NISN and the code of the slip, sees today and the month as the app counts it", async () => {
      const codes = await printClass(homeOperator, kelas.id);
      assert.equal(codes.size, home.students.filter((s) => s.id_kelas === kelas.id).length);
      const code = codes.get(child.nisn)!;
      const stored = await server.rows<{ kode_hash: string }>(`SELECT kode_hash FROM kode_ortu WHERE id_siswa = ${child.id}`);
      assert.equal(stored.length, 1);
      assert.ok(!JSON.stringify(await server.rows("SELECT * FROM kode_ortu")).includes(code.replaceAll("-", "")), "only the hash is stored");

      // The code is genuine but belongs to a classmate. The message names NISN and code together,
      // so it doesn't tell which of the two was wrong.
      const wrong = await signIn(child.nisn, codes.get(classmate.nisn)!);
      assert.equal(wrong.answer.status, 401);
      assert.match(wrong.answer.text, /role="alert">NISN atau kode orang tua salah/);

      const { parent, answer } = await signIn(child.nisn, code.toLowerCase());
      assert.equal(answer.status, 303, answer.text);
      const cookie = answer.headers.getSetCookie().find((line) => line.startsWith("sesi_ortu="))!;
      assert.match(cookie, /HttpOnly/);
      assert.match(cookie, /SameSite=Lax/);
      // 15552000 seconds are 180 days.
      assert.match(cookie, /Max-Age=15552000/);
      assert.doesNotMatch(cookie, /Secure/, "plain http on the school network");
      const before = await parent.get("/ortu");
      assert.equal(before.status, 200);
      assert.match(before.text, /<html lang="id">/);
      assert.ok(before.text.includes(`>${child.nama_lengkap}</h2>`));
      assert.match(before.text, /Belum absen masuk/);
      assert.ok(before.bytes.length + (await parent.get("/ortu/aset/ortu.css")).bytes.length < 50 * 1024, "page and styles under 50 KB");

      // Moved before the check-in and after the first look at the page: 07:12:30 against an entry
      // time of 07:00 gives the 12 minutes 30 seconds expected below.
      await server.setClock(wib("2026-01-16 07:12:30"));
      const token = await server.signInStudent(child.nisn);
      assert.equal((await server.checkIn(token, "masuk")).status, 200);
      const after = await parent.get("/ortu");
      assert.match(after.text, /07:12 WIB · <span class="telat">Terlambat 12 menit 30 detik<\/span>/);
      const month = await server.request("GET", "/api/v1/absen/statistic/month", { token });
      // Drops the three fields that `pageTotals` doesn't read. Everything else must match exactly,
      // so a figure added to the app's answer fails here until the page and `pageTotals` have it
      // too.
      const { note: _note, totalTerlambatDetik: _seconds, attendanceList: _list, ...appTotals } = month.body.data;
      assert.deepEqual(pageTotals(after.text, child.nama_lengkap), appTotals);
      // Today's check-in alone would give 1; more than that shows the comparison covered earlier
      // days as well.
      assert.ok(appTotals.totalKehadiran > 1, "the demo month has days before today");
    });

    test("the guessing limits hold for parent codes, with keys of their own", async () => {
      // Taken from another class so that locking this account leaves the child and the classmate
      // free to sign in later.
      const target = home.students.find((s) => s.id_kelas !== child.id_kelas)!;
      await printClass(homeOperator, target.id_kelas);
      // The guess uses only characters that codes can contain, so it is refused as a wrong code
      // and not for its form. Three refusals use up the limit; the fourth attempt gets 429 and a
      // wait of 900 seconds.
      for (let i = 0; i < 3; i++) assert.equal((await signIn(target.nisn, "AAAA-AAAA-AAAA")).answer.status, 401);
      const locked = await signIn(target.nisn, "AAAA-AAAA-AAAA");
      assert.equal(locked.answer.status, 429);
      assert.equal(locked.answer.headers.get("retry-after"), String(15 * 60));
      assert.match(locked.answer.text, /role="alert">Terlalu banyak percobaan/);
      // The student's own sign-in is counted apart.
      await server.signInStudent(target.nisn);
    });

    test("a second child of another school joins the same device; another family sees only its own child", async () => {
      const codes = await printClass(homeOperator, kelas.id);
      const { parent } = await signIn(child.nisn, codes.get(child.nisn)!);
      const otherCodes = await printClass(otherOperator, sibling.id_kelas);
      // The page with the form is opened before the form is sent, as a browser does; the same step
      // comes before the other posts.
      await parent.get("/ortu");
      const added = await parent.post("/ortu/tambah", { nisn: sibling.nisn, kode: otherCodes.get(sibling.nisn)! });
      assert.equal(added.status, 303, added.text);
      const both = await parent.get("/ortu");
      assert.ok(both.text.includes(`>${child.nama_lengkap}</h2>`) && both.text.includes(`>${sibling.nama_lengkap}</h2>`));
      assert.ok(both.text.includes(other.nama_sekolah));

      const family = await signIn(classmate.nisn, codes.get(classmate.nisn)!);
      const theirs = await family.parent.get("/ortu");
      assert.ok(theirs.text.includes(`>${classmate.nama_lengkap}</h2>`));
      assert.ok(!theirs.text.includes(child.nama_lengkap) && !theirs.text.includes(sibling.nama_lengkap));
      // A form of another device's page is refused, and so is another family's child.
      const forged = await family.parent.send("POST", "/ortu/tambah", new URLSearchParams({ _csrf: parent.token, nisn: child.nisn, kode: codes.get(child.nisn)! }));
      // NISN and code are both right in this request. Only the token comes from the other device,
      // so the 403 can't be due to the credentials.
      assert.equal(forged.status, 403);
      await family.parent.get("/ortu");
      // The child exists and the form is this device's own, so the 404 rests on the device not
      // holding that child.
      assert.equal((await family.parent.post("/ortu/hapus-anak", { anak: String(child.id) })).status, 404);

      // The parent takes one child off the device, then the last: the device has ended.
      await parent.get("/ortu");
      assert.equal((await parent.post("/ortu/hapus-anak", { anak: String(sibling.id) })).location, "/ortu?ok=anak-hapus");
      const one = await parent.get("/ortu");
      assert.ok(one.text.includes(`>${child.nama_lengkap}</h2>`) && !one.text.includes(sibling.nama_lengkap));
      // Removing the last child returns to the bare address without the notice that line of the
      // address carried for the sibling, and the next request shows the sign-in form.
      assert.equal((await parent.post("/ortu/hapus-anak", { anak: String(child.id) })).location, "/ortu");
      assert.match((await parent.get("/ortu")).text, /Masuk sebagai orang tua/);
    });

    test("a renewed code ends the devices that held the child; a leaver's parents lose access on the day of leaving", async () => {
      const codes = await printClass(homeOperator, kelas.id);
      const { parent } = await signIn(child.nisn, codes.get(child.nisn)!);
      const sibCodes = await printClass(otherOperator, sibling.id_kelas);
      await parent.get("/ortu");
      assert.equal((await parent.post("/ortu/tambah", { nisn: sibling.nisn, kode: sibCodes.get(sibling.nisn)! })).status, 303);
      // A second device holding only this child. Both devices must be signed in before the
      // renewal, because they show its two results: one keeps the sibling, the other ends.
      const solo = await signIn(child.nisn, codes.get(child.nisn)!);

      await homeOperator.get("/operator/kelas");
      const renewed = await homeOperator.post("/operator/kelas/kode-ortu", { nisn: child.nisn });
      const fresh = slipCodes(renewed.text);
      assert.deepEqual([...fresh.keys()], [child.nisn]);
      const page = await parent.get("/ortu");
      assert.ok(!page.text.includes(child.nama_lengkap) && page.text.includes(sibling.nama_lengkap), "the other child stays");
      assert.match((await solo.parent.get("/ortu")).text, /Masuk sebagai orang tua/, "a device with no child left has ended");
      assert.equal((await signIn(child.nisn, codes.get(child.nisn)!)).answer.status, 401, "the old code");
      assert.equal((await signIn(child.nisn, fresh.get(child.nisn)!)).answer.status, 303);
      const log = await homeOperator.get("/operator/aktivitas");
      assert.match(log.text, /Membuat kode orang tua baru/);

      // The sibling leaves their school today: the device loses them at once, and the code no longer opens anything.
      await otherOperator.get("/operator/mutasi");
      // The date is the server clock's own day, so the leaving counts at once. The parent's device
      // held only the sibling after the renewal and therefore ends.
      const left = await otherOperator.post("/operator/mutasi", { nomor: sibling.nisn, tanggal: "2026-01-16", alasan: "pindah" });
      assert.equal(left.status, 303, left.text);
      assert.match((await parent.get("/ortu")).text, /Masuk sebagai orang tua/);
      const again = await signIn(sibling.nisn, sibCodes.get(sibling.nisn)!);
      // 403 and not 401: the code still matches, and the page says why it no longer opens
      // anything.
      assert.equal(again.answer.status, 403);
      assert.match(again.answer.text, /sudah tidak tercatat sebagai siswa/);
    });

    test("a school restored from its backup keeps its parent codes and its notice time", async () => {
      // Leaves out the child, whose code an earlier test renewed.
      const pupil = home.students.find((s) => s.id_kelas === classmate.id_kelas && s.id !== child.id)!;
      const code = (await printClass(homeOperator, pupil.id_kelas)).get(pupil.nisn)!;
      const notices = await server.rows("SELECT npsn, jam_belum_hadir FROM kabar_sekolah ORDER BY npsn");
      const folder = mkdtempSync(join(tmpdir(), "parents-restore-"));
      const database = dialect === "pg" ? await createTestDatabase() : undefined;
      // Nothing runs at this place yet. It only names the folder and database to restore into, and
      // the cast lets `operatorCommand` take it like a running server.
      const target = { dataDir: join(folder, "data"), databaseUrl: database?.url } as TestServer;
      try {
        await operatorCommand(server, ["backup", "--npsn", NPSN, "--out", join(folder, "cadangan.tar")]);
        assert.match(await operatorCommand(target, ["restore", "--in", join(folder, "cadangan.tar")]), /Restored NPSN 20512345/);
        const restored = await startServer(MORNING, { dialect, dataDir: target.dataDir, databaseUrl: database?.url });
        try {
          assert.equal((await parentSignIn(restored, pupil.nisn, code)).answer.status, 303);
          // The backup is of one school, so the restored table must hold that school's row and no
          // other.
          assert.deepEqual(await restored.rows("SELECT npsn, jam_belum_hadir FROM kabar_sekolah ORDER BY npsn"), notices.filter((row) => (row as { npsn: string }).npsn === NPSN));
        } finally {
          await restored.close();
        }
      } finally {
        // Reached after the inner block has closed the restored server, so neither the database
        // nor the folder is still in use.
        await database?.drop();
        rmSync(folder, { recursive: true, force: true });
      }
    });
  });
}
