// Reading and planning a whole school's import: 1,500 students in 48 classes and 80 teachers, from XLSX and CSV,
// first into an empty school, then again into the school that already holds them. Then what the write will add:
// a first password and its salted hash for each of the 1,580 new accounts.
import { performance } from "node:perf_hooks";
import ExcelJS from "exceljs";
import { planAccepted, planImport, type ImportPlan, type SchoolPeople } from "../src/operator/importPlan.ts";
import { firstPassword } from "../src/operator/passwords.ts";
import { studentRows, teacherRows } from "../src/operator/people.ts";
import { readSheet, type SheetFormat } from "../src/operator/sheet.ts";
import { csvSeparator } from "../src/operator/columns.ts";
import { hashPassword } from "../src/secrets.ts";

const STUDENTS = 1500;
const TEACHERS = 80;
const DEPARTMENTS = ["TKJ", "AKL", "RPL", "TKR"];
const LEVELS = ["X", "XI", "XII"];
const GROUPS = 4;

/**
 * The ids follow the list order from 1, and planned classes refer to them through `id_jurusan`, so
 * both school states below must share this one list.
 */
const departments = DEPARTMENTS.map((singkatan, i) => ({ id: i + 1, nama_jurusan: `Jurusan ${singkatan}`, singkatan_jurusan: singkatan }));
/**
 * 3 levels × 4 departments × 4 groups give 48 classes, ordered X TKJ 1, X TKJ 2 and so on; each is
 * a triple of strings, as a sheet row needs it.
 */
const classes = LEVELS.flatMap((level) => DEPARTMENTS.flatMap((dept) => Array.from({ length: GROUPS }, (_, g) => [level, dept, String(g + 1)])));

const studentTable = [
  ["NISN", "Nama Lengkap", "Kelas", "Jurusan", "Rombel"],
  ...Array.from({ length: STUDENTS }, (_, i) => {
    // Students are dealt out in turn: 1,500 over 48 classes puts 32 in each of the first 12 and 31
    // in the rest.
    const [level, dept, group] = classes[i % classes.length]!;
    // The number stays a string, so its two leading zeros survive in the XLSX cell as well as in
    // the CSV.
    return [`00${String(80000000 + i)}`, `Siswa Uji Nomor ${i + 1}`, level!, dept!, group!];
  }),
];
/**
 * The numbers come out at 18 digits for NIP and 16 for NUPTK. The first 48 teachers each get one
 * class as homeroom, written like "X TKJ 1"; the other 32 leave the cell blank.
 */
const teacherTable = [
  ["NIP", "NUPTK", "Nama", "Wali Kelas"],
  ...Array.from({ length: TEACHERS }, (_, i) => [
    `19800101200501${String(1000 + i)}`,
    `47477566583${String(10000 + i)}`,
    `Guru Uji ${i + 1}, S.Pd.`,
    i < classes.length ? classes[i]!.join(" ") : "",
  ]),
];

async function xlsxOf(table: string[][]): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet("Data");
  for (const row of table) sheet.addRow(row);
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

/**
 * The quotes are needed because the teachers' names hold a comma ("Guru Uji 1, S.Pd."). Quotes
 * inside a cell are not doubled, so the tables must not contain any.
 */
const csvOf = (table: string[][]) => Buffer.from(table.map((row) => row.map((cell) => `"${cell}"`).join(",")).join("\n"));

/**
 * Times reading and planning together, one sheet after the other. Only CSV needs its separator
 * found from the bytes first, and that search is part of the time.
 */
async function readAndPlan(format: SheetFormat, files: { siswa: Buffer; guru: Buffer }, school: SchoolPeople) {
  const start = performance.now();
  const students = studentRows(await readSheet(files.siswa, format, format === "csv" ? { delimiter: csvSeparator(files.siswa) } : {})).rows;
  const teachers = teacherRows(await readSheet(files.guru, format, format === "csv" ? { delimiter: csvSeparator(files.guru) } : {})).rows;
  const plan = planImport(school, students, teachers);
  return { plan, ms: performance.now() - start };
}

/** The school after the plan, as the write would leave it (ids in order). */
function schoolAfter(plan: ImportPlan): SchoolPeople {
  // Ids are list positions plus one. The map on the next line numbers the same list the same way,
  // so the two must change together or homerooms would point at other teachers.
  const teachers = plan.teachers.add.map((t, i) => ({ id: i + 1, nip: t.nip, nuptk: t.nuptk, nomor_login: null, nama_lengkap: t.nama_lengkap, status: t.status ?? "" }));
  const teacherId = new Map(plan.teachers.add.map((t, i) => [t.key, i + 1]));
  // Goes from class label to teacher id through the plan's own key, since a planned teacher has no
  // id yet. A class without a homeroom teacher ends up with null.
  const homeroom = new Map(plan.homerooms.map((h) => [h.kelas.label, teacherId.get(h.teacherKey) ?? null]));
  const made = plan.newClasses.map((k, i) => ({ id: i + 1, jenjang_kelas: k.jenjang_kelas, id_jurusan: k.id_jurusan, rombel: k.rombel, id_walas: homeroom.get(k.label) ?? null }));
  const classId = new Map(plan.newClasses.map((k, i) => [k.label, i + 1]));
  // The `!` holds only for a plan made against a school without classes, where each student's
  // class is among the new ones; a class that already existed would not be found here.
  const students = plan.students.add.map((s, i) => ({ id: i + 1, nisn: s.nisn, nama_lengkap: s.nama_lengkap, id_kelas: classId.get(s.kelas.label)! }));
  return { departments, classes: made, students, teachers };
}

const empty: SchoolPeople = { departments, classes: [], students: [], teachers: [] };
const files = {
  xlsx: { siswa: await xlsxOf(studentTable), guru: await xlsxOf(teacherTable) },
  csv: { siswa: csvOf(studentTable), guru: csvOf(teacherTable) },
};

console.log(`Import of ${STUDENTS} students in ${classes.length} classes and ${TEACHERS} teachers (reading and planning, no database)`);
for (const format of ["xlsx", "csv"] as const) {
  const first = await readAndPlan(format, files[format], empty);
  // `schoolAfter` takes everything the plan adds as written, so a refused plan must stop here
  // before the second reading builds on it.
  if (!planAccepted(first.plan)) throw new Error(`refused: ${JSON.stringify(first.plan.refused.slice(0, 3))}`);
  // The same bytes are read again, now against a school that holds their people, so this run
  // measures matching rather than adding.
  const again = await readAndPlan(format, files[format], schoolAfter(first.plan));
  const size = ((files[format].siswa.length + files[format].guru.length) / 1024).toFixed(0);
  console.log(
    `  ${format.toUpperCase()} (${size} KiB): into an empty school ${first.ms.toFixed(0)} ms ` +
      `(${first.plan.students.add.length} + ${first.plan.teachers.add.length} added, ${first.plan.newClasses.length} classes); ` +
      `the same files again ${again.ms.toFixed(0)} ms (${again.plan.students.unchanged} + ${again.plan.teachers.unchanged} unchanged, ` +
      `${again.plan.students.add.length + again.plan.students.change.length + again.plan.teachers.add.length + again.plan.teachers.change.length} to write)`,
  );
}

const accounts = STUDENTS + TEACHERS;
let start = performance.now();
/**
 * `Array.from` calls `firstPassword` with undefined and the index, so a second parameter added to
 * that function would silently receive the index.
 */
const passwords = Array.from({ length: accounts }, firstPassword);
console.log(`  ${accounts} first passwords: ${(performance.now() - start).toFixed(0)} ms`);
start = performance.now();
// All the hashes are started at once, so the figure is the time for the whole set through the
// shared thread pool, not the cost of one hash multiplied.
await Promise.all(passwords.map((password) => hashPassword(password)));
console.log(`  their scrypt hashes (libuv pool of ${process.env.UV_THREADPOOL_SIZE ?? 4}): ${(performance.now() - start).toFixed(0)} ms`);

// End to end through the operator's page, on a running server: upload and preview, then the import (first passwords,
// their hashes on the worker threads, the writes in one transaction) up to the printable list.
const { startServer } = await import("../test/helpers.ts");
const { newOperator } = await import("../test/operatorClient.ts");
const engines = (["sqlite", "pg"] as const).filter((dialect) => dialect === "sqlite" || process.env.SCHOOL_SERVER_TEST_PG_URL);
for (const dialect of engines) {
  for (const format of ["xlsx", "csv"] as const) {
    // Each engine and format gets a server of its own. The check below wants a slip for each of
    // the 1,580 accounts, which people left from an earlier import would upset.
    const server = await startServer(Date.parse("2026-01-16T07:05:00Z"), { dialect });
    try {
      const operator = await newOperator(server, "20512345", "Operator Bench");
      const begin = performance.now();
      const preview = await operator.upload("/operator/orang/pratinjau", {
        siswa: { name: `siswa.${format}`, content: files[format].siswa },
        guru: { name: `guru.${format}`, content: files[format].guru },
      });
      // The import names the preview by the id in the page's form field, so a page without that
      // field means the upload was not planned.
      const id = /name="pratinjau" value="([^"]+)"/.exec(preview.text)?.[1];
      if (!id) throw new Error(`no preview: ${preview.status}`);
      const previewed = performance.now();
      const imported = await operator.importPeople({ pratinjau: id });
      const done = performance.now();
      // No match gives null, which becomes an empty list, so a page without slips is reported as 0
      // by the check below.
      const slips = (imported.text.match(/class="slip"/g) ?? []).length;
      if (imported.status !== 200 || slips !== accounts) throw new Error(`import answered ${imported.status} with ${slips} slips`);
      console.log(
        `  end to end on ${dialect}, ${format.toUpperCase()}: preview ${(previewed - begin).toFixed(0)} ms, import ${(done - previewed).toFixed(0)} ms, ` +
          `total ${((done - begin) / 1000).toFixed(1)} s (${slips} slips)`,
      );
    } finally {
      await server.close();
    }
  }
}

// Hostile files, small on disk, that once took the server down: each read by the reader the server uses now, and by
// the reader it used before (the whole file loaded, the rows counted afterwards) on a thread whose heap is capped at
// 2 GB, in the same run. Memory is the process's resident size at its peak, sampled every 20 ms.
const { HOSTILE_SHEETS } = await import("../test/support/sheetFiles.ts");
const { Worker } = await import("node:worker_threads");
const { readFileSync } = await import("node:fs");
/**
 * Reads Linux's `/proc`, so this part runs only there. The kernel gives kB: 204,800 becomes 200
 * MB.
 */
const resident = () => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync("/proc/self/status", "utf8"))?.[1]) / 1024;

/**
 * A failure is an outcome here, not an error: its message is kept beside the time and memory, so a
 * refused sheet still gets its line in the results.
 */
async function measured<T>(work: () => Promise<T>): Promise<{ outcome: string; ms: number; extraMb: number }> {
  const before = resident();
  let peak = before;
  // The sampler needs this thread's event loop. A peak between two samples, or while this thread
  // is busy, is missed, so the figure is a lower bound.
  const sampler = setInterval(() => (peak = Math.max(peak, resident())), 20);
  const start = performance.now();
  let outcome: string;
  try {
    outcome = String(await work());
  } catch (error) {
    outcome = (error as Error).message;
  }
  const ms = performance.now() - start;
  // Without this the interval would keep the process from ending.
  clearInterval(sampler);
  return { outcome, ms, extraMb: peak - before };
}

const BEFORE_HEAP_MB = 2048;
const BEFORE_TIME_MS = 90_000;
function readWhole(bytes: Buffer, format: "xlsx" | "csv"): Promise<string> {
  // The worker starts from a string, which has no folder to resolve imports against, so both
  // addresses are made absolute here. tsx is registered before the second import because that
  // module is TypeScript.
  const code = `import(${JSON.stringify(import.meta.resolve("tsx/esm/api"))}).then(({ register }) => { register(); return import(${JSON.stringify(new URL("./wholeSheetRead.ts", import.meta.url).href)}); });`;
  return new Promise((resolve, reject) => {
    // The cap covers the worker's JavaScript heap, not the bytes of its buffers. Going over it
    // ends the worker with an error and leaves this process running, so the remaining sheets can
    // still be measured.
    const worker = new Worker(code, { eval: true, workerData: { bytes: new Uint8Array(bytes), format }, resourceLimits: { maxOldGenerationSizeMb: BEFORE_HEAP_MB } });
    // Terminating the worker also stops a read that never yields, which a promise timeout alone
    // would leave running into the next measurement.
    const timer = setTimeout(() => {
      void worker.terminate();
      reject(new Error(`still reading after ${BEFORE_TIME_MS / 1000} s`));
    }, BEFORE_TIME_MS);
    worker.once("message", (message: { rows: number }) => {
      clearTimeout(timer);
      void worker.terminate();
      resolve(`read whole: ${message.rows} rows, then refused or planned`);
    });
    worker.once("error", (error: Error & { code?: string }) => {
      clearTimeout(timer);
      reject(new Error(error.code === "ERR_WORKER_OUT_OF_MEMORY" ? `out of memory (heap capped at ${BEFORE_HEAP_MB} MB)` : error.message));
    });
  });
}

console.log("Hostile sheets: now (streamed, limits while reading, on a capped worker thread) beside before (read whole), same run");
/**
 * Keeps the line within 90 characters: 87 of the text plus three dots.
 */
const shorten = (text: string) => (text.length > 90 ? `${text.slice(0, 87)}...` : text);
/**
 * Ordinary sheets in the same shape as the hostile ones, so one loop measures both and gives the
 * hostile figures something to be compared with.
 */
const ownSheets = (["xlsx", "csv"] as const).map((format) => ({
  name: `the school's own sheet of ${STUDENTS} students`,
  filename: `siswa.${format}`,
  make: async () => files[format].siswa,
}));
// Every file read now first, then every file read as before: the old reader's memory stays resident after it.
const sheets = await Promise.all([...ownSheets, ...HOSTILE_SHEETS].map(async (sheet) => ({ ...sheet, bytes: await sheet.make(), format: sheet.filename.endsWith(".csv") ? ("csv" as const) : ("xlsx" as const) })));
const now: Awaited<ReturnType<typeof measured>>[] = [];
// One at a time, because resident memory belongs to the whole process: two reads together would be
// counted in each other's figures.
for (const sheet of sheets) now.push(await measured(() => readSheet(sheet.bytes, sheet.format).then((rows) => `${rows.length} rows`)));
const before: Awaited<ReturnType<typeof measured>>[] = [];
for (const sheet of sheets) before.push(await measured(() => readWhole(sheet.bytes, sheet.format)));
// `now` and `before` were filled in the order of `sheets`, so one index picks both results of a
// file.
sheets.forEach((sheet, i) => {
  console.log(`  ${sheet.name} (${(sheet.bytes.length / 1024).toFixed(0)} KiB ${sheet.format.toUpperCase()})`);
  console.log(`    now:    ${now[i]!.ms.toFixed(0).padStart(6)} ms, +${now[i]!.extraMb.toFixed(0).padStart(4)} MB  ${shorten(now[i]!.outcome)}`);
  console.log(`    before: ${before[i]!.ms.toFixed(0).padStart(6)} ms, +${before[i]!.extraMb.toFixed(0).padStart(4)} MB  ${shorten(before[i]!.outcome)}`);
});
