/*
 * Exercises the operator's holiday form and file import against a started server, repeating the
 * whole set for each dialect. A test posts or uploads, reads the returned page as plain text, then
 * looks in hari_libur to see what was written. Where a day is already kept under another
 * description, the page carries hidden fields that the next post sends back with a choice. The
 * tests of one dialect share a server and its table, so they keep to different dates: December
 * 2026, 2027 with the first days of 2028, and February 2026.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { demoSchools } from "../src/demo.ts";
import { DIALECTS, NPSN, startServer, wib, type TestServer } from "./helpers.ts";
import { newOperator, type OperatorBrowser, type PageAnswer } from "./operatorClient.ts";

const [home] = demoSchools(1, NPSN) as [ReturnType<typeof demoSchools>[number]];
/**
 * Tags become spaces before runs of white space shrink to one, so neighbouring table cells read as
 * words in a row: a date, the kept description and the new one match as "Rabu, 10 Maret 2027 Nyepi
 * Hari Raya Nyepi".
 */
const textOf = (html: string) => html.replace(/<[^>]+>/g, " ").replace(/\s+/g, " ");
const hidden = (page: PageAnswer, name: string) => new RegExp(`name="${name}" value="([^"]*)"`).exec(page.text)?.[1];

for (const dialect of DIALECTS) {
  describe(`holidays from the form and from a file on ${dialect}`, () => {
    let server: TestServer;
    let operator: OperatorBrowser;
    const holidays = async (like: string) =>
      (await server.rows<{ tanggal: string; keterangan: string }>(`SELECT tanggal, keterangan FROM hari_libur WHERE tanggal LIKE '${like}' ORDER BY tanggal`)).map(
        (row) => `${String(row.tanggal).slice(0, 10)} ${row.keterangan}`,
      );
    before(async () => {
      server = await startServer(wib("2026-01-16 14:05:00"), { dialect, demoSchools: 1 });
      operator = await newOperator(server, home.npsn, "Operator Libur");
      await operator.get("/operator/libur");
    });
    after(() => server.close());

    test("a range over days kept under another description is listed and changes only as chosen", async () => {
      assert.equal((await operator.post("/operator/libur", { tanggal: "2026-12-25", keterangan: "Hari Raya Natal" })).status, 303);
      // Seven days, 21 to 27 December, of which the 25th is taken: hence 1 kept and 6 to add, and
      // a 200 page with a question where an undisputed post gets a 303.
      const asked = await operator.post("/operator/libur", { tanggal: "2026-12-21", sampai: "2026-12-27", keterangan: "Libur semester" });
      assert.equal(asked.status, 200);
      assert.match(textOf(asked.text), /1 tanggal sudah menjadi hari libur dengan keterangan lain; 6 tanggal lain akan ditambahkan/);
      assert.match(textOf(asked.text), /Jumat, 25 Desember 2026 Hari Raya Natal Libur semester/);
      assert.deepEqual(await holidays("2026-12-%"), ["2026-12-25 Hari Raya Natal"], "nothing written before the choice");

      const key = hidden(asked, "kunci")!;
      const range = { tanggal: "2026-12-21", sampai: "2026-12-27", keterangan: "Libur semester" };
      // A choice made on another list (the school's days changed since) is asked again.
      const stale = await operator.post("/operator/libur", { ...range, pilihan: "ganti", kunci: "lain" });
      assert.match(textOf(stale.text), /berubah sejak ditampilkan/);
      // Still one row: the refused choice also held back the six undisputed days.
      assert.equal((await holidays("2026-12-%")).length, 1);

      assert.equal((await operator.post("/operator/libur", { ...range, pilihan: "biarkan", kunci: key })).status, 303);
      const kept = await holidays("2026-12-%");
      assert.equal(kept.length, 7);
      assert.ok(kept.includes("2026-12-25 Hari Raya Natal") && kept.includes("2026-12-21 Libur semester"));

      const again = await operator.post("/operator/libur", range);
      assert.equal((await operator.post("/operator/libur", { ...range, pilihan: "ganti", kunci: hidden(again, "kunci")! })).status, 303);
      assert.ok((await holidays("2026-12-%")).includes("2026-12-25 Libur semester"));
    });

    test("a file with ranges, a repeated day and a wrong row: the right rows import, and kept days change only as chosen", async () => {
      await operator.post("/operator/libur", { tanggal: "2027-03-10", keterangan: "Nyepi" });
      const file = [
        "Tanggal;Keterangan",
        "1 Januari 2027;Tahun Baru Masehi",
        "2027-06-28 s.d. 2027-07-02;Libur kenaikan kelas",
        "1 Januari 2027;Tahun Baru Masehi",
        "30/06/2027;Rapat",
        "31/02/2027;Salah tanggal",
        "10 Maret 2027;Hari Raya Nyepi",
        "21 Desember 2027 – 2 Januari 2028;Libur semester",
      ].join("\n");
      const preview = await operator.upload("/operator/libur/pratinjau", { berkas: { name: "libur.csv", content: file } });
      const shown = textOf(preview.text);
      assert.match(shown, /2 baris ditolak/);
      assert.match(shown, /Tanggal 2027-06-30 sudah ada di baris 3 dengan keterangan lain/);
      assert.match(shown, /Rabu, 10 Maret 2027 Nyepi Hari Raya Nyepi/);
      assert.match(shown, /Impor baris yang benar saja dan ganti keterangannya/);
      const id = hidden(preview, "pratinjau")!;

      // The choice and key are right here, but without cara the import demands a file free of
      // refused rows. The next post has cara and lacks the choice. Neither uses up the preview,
      // whose id serves again below.
      assert.equal((await operator.post("/operator/libur/impor", { pratinjau: id, pilihan: "biarkan", kunci: hidden(preview, "kunci")! })).status, 400, "not all rows are right");
      assert.equal((await operator.post("/operator/libur/impor", { pratinjau: id, cara: "yang-benar" })).status, 409, "no choice for the kept day");
      assert.deepEqual(await holidays("2027-%"), ["2027-03-10 Nyepi"], "nothing written on a refusal");

      const imported = await operator.post("/operator/libur/impor", { pratinjau: id, cara: "yang-benar", pilihan: "biarkan", kunci: hidden(preview, "kunci")! });
      assert.equal(imported.location, "/operator/libur?tahun=2027&ok=libur-impor");
      const written = await holidays("2027-%");
      // One day each for 1 January and 10 March, five for 28 June to 2 July, and eleven for 21 to
      // 31 December; the last range's other two days fall in 2028 and are checked apart.
      assert.equal(written.length, 1 + 1 + 5 + 11, written.join("\n"));
      assert.ok(written.includes("2027-03-10 Nyepi") && written.includes("2027-06-30 Libur kenaikan kelas"));
      assert.deepEqual(await holidays("2028-01-%"), ["2028-01-01 Libur semester", "2028-01-02 Libur semester"]);
    });

    test("a range past the server's years or too long is refused from its two dates, without walking it", async () => {
      const before = process.cpuUsage();
      const form = await operator.post("/operator/libur", { tanggal: "2026-02-01", sampai: "9999-12-31", keterangan: "Libur panjang" });
      assert.equal(form.status, 400);
      assert.match(textOf(form.text), /di luar tahun 2000-2099/);
      // Both ends lie within the allowed years, so this one gets past that check and is refused
      // for its length of 36,525 days.
      const long = await operator.post("/operator/libur", { tanggal: "2000-01-01", sampai: "2099-12-31", keterangan: "Libur panjang" });
      assert.match(textOf(long.text), /lebih dari 62 hari/);
      // The end days run from 10 to 29, so each of the forty ends is a real date and only its year
      // is out of bounds.
      const hostile = ["Tanggal;Keterangan", ...Array.from({ length: 40 }, (_, i) => `2026-02-01 - 9999-12-${10 + (i % 20)};Libur ${i}`)].join("\n");
      const preview = await operator.upload("/operator/libur/pratinjau", { berkas: { name: "libur.csv", content: hostile } });
      assert.match(textOf(preview.text), /40 baris ditolak/);
      assert.doesNotMatch(preview.text, /name="pratinjau"/, "nothing to import");
      const spent = process.cpuUsage(before);
      // Walking one such range day by day took seconds of the server's own thread; refused from its ends it is a few ms.
      assert.ok(spent.user + spent.system < 4_000_000, `CPU ${spent.user + spent.system} µs`);
      assert.deepEqual(await holidays("2026-02-%"), []);
    });
  });
}
