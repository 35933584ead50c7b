// The operator's heavy pages while the phones wait: a school of 16,000 students in 450 classes with a month of
// check-ins, its whole-school recap downloaded, and a 9,999-row student sheet previewed, each while the phones'
// probe (`GET /`) is asked every 20 ms. Prints the probe's p95 and worst on an idle server and during each page, in
// the same run, and how long each page took; then a holiday range to the year 9999 from the form and a 1 KB holiday
// file of such ranges. On SQLite (`npx tsx bench/heavyPages.ts`), and on PostgreSQL when
// SCHOOL_SERVER_TEST_PG_URL is set (`npx tsx test/support/withPostgres.ts npx tsx bench/heavyPages.ts`). The goal:
// the probe's p95 during a page within 1.5 times the idle one; the hostile ranges refused within a second, the probe
// under 500 ms meanwhile.
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { startServer, wib, type TestServer } from "../test/helpers.ts";
import { newOperator, operatorCommand } from "../test/operatorClient.ts";

const SCHOOL = "20599998";
/**
 * `??` falls back only when the variable is unset, so an empty one gives 0 students. At the
 * default, 16,000 / 36 rounds up to 445 classes, the last holding the 16 students left over.
 */
const STUDENTS = Number(process.env.BENCH_STUDENTS ?? 16_000);
const PER_CLASS = 36;
/**
 * Twenty weekdays, Monday to Friday. They must stay inside January 2026, the month the recap below
 * asks for, or their check-ins drop out of the measured page.
 */
const JANUARY_DAYS = ["2026-01-05", "2026-01-06", "2026-01-07", "2026-01-08", "2026-01-09", "2026-01-12", "2026-01-13", "2026-01-14", "2026-01-15", "2026-01-16", "2026-01-19", "2026-01-20", "2026-01-21", "2026-01-22", "2026-01-23", "2026-01-26", "2026-01-27", "2026-01-28", "2026-01-29", "2026-01-30"];

/**
 * Fills the school in dependency order: the account and department through the operator's command,
 * then classes, students, memberships and check-ins straight into the database, each step using
 * the ids the one before returned.
 */
async function seed(server: TestServer): Promise<void> {
  await operatorCommand(server, ["add", "--npsn", SCHOOL, "--nama", "Admin", "--sekolah", "SMK Negeri 9 Kavrosa", "--alamat", "Jl. Mawar 9"]);
  await operatorCommand(server, ["jurusan", "--npsn", SCHOOL, "--singkatan", "TKJ", "--nama", "Teknik Komputer dan Jaringan"]);
  const db = server.app.stores.rootForTools;
  const { id: jurusan } = await db.selectFrom("jurusan").select("id").where("npsn", "=", SCHOOL).executeTakeFirstOrThrow();
  const classCount = Math.ceil(STUDENTS / PER_CLASS);
  const classIds: number[] = [];
  // Level and group number together keep each class distinct within the one department: c = 0, 1,
  // 2 give X 1, XI 1, XII 1, and c = 3 starts X 2.
  for (let c = 0; c < classCount; c++) {
    const { id } = await db
      .insertInto("kelas")
      .values({ npsn: SCHOOL, jenjang_kelas: ["X", "XI", "XII"][c % 3]!, id_jurusan: jurusan, rombel: String(Math.floor(c / 3) + 1), id_walas: null, jam_pulang_cepat: null, tgl_jam_pulang_cepat: null })
      .returning("id")
      .executeTakeFirstOrThrow();
    classIds.push(id);
  }
  const batch = 400;
  // The row index runs on across batches, so NISNs stay unique and classes fill in order: student
  // 36 is the first of the second class. The last batch shrinks when the count is no multiple of
  // 400.
  for (let start = 0; start < STUDENTS; start += batch) {
    const ids = await db
      .insertInto("siswa")
      .values(
        Array.from({ length: Math.min(batch, STUDENTS - start) }, (_, i) => ({
          npsn: SCHOOL,
          nisn: `77${String(start + i).padStart(8, "0")}`,
          nama_lengkap: `Siswa Bangku ${start + i}`,
          id_kelas: classIds[Math.floor((start + i) / PER_CLASS)]!,
          password_hash: "scrypt$bench",
          foto: null,
        })),
      )
      .returning(["id", "id_kelas"])
      .execute();
    // The open-ended membership starts before the first seeded check-in, so each student belongs
    // to the class on all the seeded days.
    await db.insertInto("anggota_kelas").values(ids.map((s) => ({ npsn: SCHOOL, id_siswa: s.id, id_kelas: s.id_kelas, tanggal_mulai: "2025-07-14", tanggal_selesai: null }))).execute();
    // Each student misses every ninth day, shifted by position in the batch, and keeps 17 or 18 of
    // the 20. The `d` in `map` counts the kept days, not the calendar: student 0 loses 5 January,
    // so the 6th gets d = 0 and is marked 300 seconds late.
    const records = ids.flatMap((s, i) =>
      JANUARY_DAYS.filter((_, d) => (i + d) % 9 !== 0).map((tanggal, d) => ({
        npsn: SCHOOL,
        id_siswa: s.id,
        tanggal,
        status: "masuk" as const,
        keterangan: "hadir" as const,
        tgl_absen: `${tanggal}T06:${String(40 + ((i + d) % 30)).padStart(2, "0")}:00Z`,
        terlambat_detik: (i + d) % 7 === 0 ? 300 : 0,
        foto: null,
        id_guru: null,
      })),
    );
    // A full batch makes about 7,100 records of nine columns. Slices of 2,000 bind at most 18,000
    // values a statement, under SQLite's default limit of 32,766 and PostgreSQL's 65,535; one
    // insert of them all would pass SQLite's.
    for (let r = 0; r < records.length; r += 2_000) await db.insertInto("absen").values(records.slice(r, r + 2_000)).execute();
  }
}

/**
 * Sorts a copy, so the caller's times keep their order. With few samples this is simply the worst
 * one: 5 values give index 4. An empty list gives 0.
 */
const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)] ?? 0;

/** Asks the phones' probe every 20 ms until `done`, returning each answer's time. */
async function probe(server: TestServer, done: () => boolean, atLeast = 0): Promise<number[]> {
  const times: number[] = [];
  while (!done() || times.length < atLeast) {
    const begin = performance.now();
    const answer = await fetch(`${server.base}/`);
    // Reading the body to its end makes the time cover the whole answer, not just its headers.
    await answer.arrayBuffer();
    times.push(performance.now() - begin);
    // The pause follows each answer, so probes never overlap: a stall of 500 ms shows as one slow
    // probe, not as 25 queued ones.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return times;
}

// The server runs in this process: its own thread's longest stall is measured apart from the machine's other load.
const stalls = monitorEventLoopDelay({ resolution: 5 });
// One histogram serves every measurement, so each resets it first; otherwise an earlier page's
// stall would be reported again.
stalls.enable();

async function during(server: TestServer, page: () => Promise<void>): Promise<{ ms: number; times: number[]; stallMs: number }> {
  let finished = false;
  stalls.reset();
  const begin = performance.now();
  // The first probe is sent before the page is asked, and at least five are taken, so even a page
  // that answers in a few milliseconds has figures.
  const probing = probe(server, () => finished, 5);
  await page();
  // Taken before the remaining probes are awaited, so their time is not counted as the page's.
  const ms = performance.now() - begin;
  finished = true;
  // The fields are evaluated in order: the last probe finishes before the longest stall is read.
  // The histogram holds nanoseconds, hence the division by 1e6.
  return { ms, times: await probing, stallMs: stalls.max / 1e6 };
}

const figures = (name: string, times: number[], extra = "") =>
  console.log(`  ${name.padEnd(34)} probe p95 ${p95(times).toFixed(1).padStart(7)} ms, worst ${Math.max(...times).toFixed(1).padStart(7)} ms (${times.length} probes)${extra}`);
const stallOf = (run: { stallMs: number }) => `, longest stall of the server's thread ${run.stallMs.toFixed(0)} ms`;

const engines = (["sqlite", "pg"] as const).filter((dialect) => dialect === "sqlite" || process.env.SCHOOL_SERVER_TEST_PG_URL);
/**
 * The prefix 66 keeps these NISNs apart from the seeded ones, which begin with 77, so no row
 * matches a student already there.
 */
const sheet = ["NISN,Nama Lengkap,Tingkat,Jurusan,Rombel", ...Array.from({ length: 9_999 }, (_, i) => `66${String(i).padStart(8, "0")},Calon Siswa ${i},X,TKJ,${(i % 9) + 1}`)].join("\n");
console.log(`${STUDENTS} students in ${Math.ceil(STUDENTS / PER_CLASS)} classes, ${JANUARY_DAYS.length} school days of check-ins; the phones' probe every 20 ms`);
for (const dialect of engines) {
  const server = await startServer(wib("2026-01-31 10:00:00"), { dialect });
  try {
    const seeding = performance.now();
    await seed(server);
    console.log(`${dialect}: seeded in ${((performance.now() - seeding) / 1000).toFixed(1)} s`);
    const operator = await newOperator(server, SCHOOL, "Operator Bench");
    let idleDone = false;
    // The idle figures come from the same seeded server, so the pages are compared with a baseline
    // that has the same data behind it.
    setTimeout(() => (idleDone = true), 3_000);
    stalls.reset();
    figures("idle", await probe(server, () => idleDone), `, longest stall of the server's thread ${(stalls.max / 1e6).toFixed(0)} ms`);
    // The second run repeats the same requests on the same server, so a cost paid only the first
    // time shows as a difference between the two.
    for (let run = 1; run <= 2; run++) {
      const recap = await during(server, async () => {
        const answer = await operator.get("/operator/rekap/sekolah?bulan=2026-01");
        // A failed page could answer quickly and look like a good figure, so any other status ends
        // the bench.
        if (answer.status !== 200) throw new Error(`recap answered ${answer.status}: ${answer.text.slice(0, 200)}`);
      });
      figures(`whole-school recap (run ${run})`, recap.times, `; the page ${recap.ms.toFixed(0)} ms` + stallOf(recap));
      const chart = await during(server, async () => {
        const answer = await operator.get("/operator/rekap");
        if (answer.status !== 200) throw new Error(`recap page answered ${answer.status}`);
      });
      figures(`recap page's chart (run ${run})`, chart.times, `; the page ${chart.ms.toFixed(0)} ms` + stallOf(chart));
      const preview = await during(server, async () => {
        // The bench never asks for the import of this preview, so the second run starts from the
        // same students.
        const answer = await operator.upload("/operator/orang/pratinjau", { siswa: { name: "siswa.csv", content: sheet } });
        if (answer.status !== 200) throw new Error(`preview answered ${answer.status}: ${answer.text.slice(0, 200)}`);
      });
      figures(`9,999-row preview (run ${run})`, preview.times, `; the page ${preview.ms.toFixed(0)} ms` + stallOf(preview));
    }
    // Asked outside `during`, so this page's time and stalls stay out of the range's figures.
    await operator.get("/operator/libur");
    const range = await during(server, async () => {
      const answer = await operator.post("/operator/libur", { tanggal: "2026-02-01", sampai: "9999-12-31", keterangan: "Libur panjang" });
      if (answer.status !== 400) throw new Error(`the hostile range answered ${answer.status}`);
    });
    figures("holiday 2026-02-01 to 9999-12-31", range.times, `; refused in ${range.ms.toFixed(0)} ms` + stallOf(range));
    const rows = ["Tanggal;Keterangan"];
    // The day runs from 10 to 29, so each end date is a real one. The loop stops once the text
    // reaches 1,024 characters: 31 rows, 1,032 characters, with the header left out of the printed
    // count.
    while (rows.join("\n").length < 1024) rows.push(`2026-02-01 - 9999-12-${10 + (rows.length % 20)};Libur ${rows.length}`);
    const file = await during(server, async () => {
      const answer = await operator.upload("/operator/libur/pratinjau", { berkas: { name: "libur.csv", content: rows.join("\n") } });
      // The refusal is recognised by its words on the page, not by the status.
      if (!/baris ditolak/.test(answer.text)) throw new Error(`the hostile holiday file answered ${answer.status}`);
    });
    figures(`1 KB holiday CSV of ${rows.length - 1} such rows`, file.times, `; refused in ${file.ms.toFixed(0)} ms` + stallOf(file));
  } finally {
    // Runs after a failed check too, so the server is closed before the error ends the bench.
    await server.close();
  }
}
