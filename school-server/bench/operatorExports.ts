// A real school's first day on the server: the national system's raw exports of an SMK of 900 students in 25 classes
// and 60 staff (12 of them not teachers, a third of the teachers honorary without NIP), uploaded on the operator's
// page as XLSX and as Excel's Indonesian CSV, previewed, the one department the school lacks made from the preview,
// imported, up to the printable slips. On SQLite, and on PostgreSQL when SCHOOL_SERVER_TEST_PG_URL is set
// (`npx tsx test/support/withPostgres.ts npx tsx bench/operatorExports.ts`). The goal: under 30 s from upload to slips.
import { performance } from "node:perf_hooks";
import { schoolExports, staffExportCsv, staffExportXlsx, studentExportCsv, studentExportXlsx } from "../test/fixtures/dapodik.ts";
import { startServer, wib } from "../test/helpers.ts";
import { newOperator, operatorCommand } from "../test/operatorClient.ts";

const SCHOOL = "20599999";
const STUDENTS = 900;
const STAFF = 60;
const exports = schoolExports(STUDENTS, STAFF, ["TKJ", "AKL", "TSM"]);
const teachers = exports.staff.filter((s) => /^(Guru|Kepala)/.test(s.jenis)).length;
const files = {
  xlsx: { siswa: await studentExportXlsx(exports.students), guru: await staffExportXlsx(exports.staff) },
  csv: { siswa: studentExportCsv(exports.students), guru: staffExportCsv(exports.staff) },
};

console.log(`Raw exports of ${STUDENTS} students in ${exports.classes.length} classes and ${STAFF} staff (${teachers} teachers), upload to printed slips`);
const engines = (["sqlite", "pg"] as const).filter((dialect) => dialect === "sqlite" || process.env.SCHOOL_SERVER_TEST_PG_URL);
let worst = 0;
for (const dialect of engines) {
  for (const format of ["xlsx", "csv"] as const) {
    const server = await startServer(wib("2026-07-15 09:00:00"), { dialect });
    try {
      await operatorCommand(server, ["add", "--npsn", SCHOOL, "--nama", "Admin", "--sekolah", "SMK Negeri 7 Kavrosa", "--alamat", "Jl. Kenanga 7"]);
      for (const [singkatan, nama] of [["TKJ", "Teknik Komputer dan Jaringan"], ["AKL", "Akuntansi dan Keuangan Lembaga"]]) {
        await operatorCommand(server, ["jurusan", "--npsn", SCHOOL, "--singkatan", singkatan!, "--nama", nama!]);
      }
      const operator = await newOperator(server, SCHOOL, "Operator Bench");
      const begin = performance.now();
      const preview = await operator.upload("/operator/orang/pratinjau", {
        siswa: { name: `daftar_pd.${format}`, content: files[format].siswa },
        guru: { name: `daftar_guru.${format}`, content: files[format].guru },
      });
      const id = /name="pratinjau" value="([^"]+)"/.exec(preview.text)?.[1];
      if (!id) throw new Error(`no preview: ${preview.status}`);
      const previewed = performance.now();
      const made = await operator.post("/operator/jurusan", { singkatan: "TSM", nama: "Teknik dan Bisnis Sepeda Motor", pratinjau: id });
      const again = await operator.get(made.location!);
      if (!/Impor sekarang/.test(again.text)) throw new Error("rows still refused after the department was made");
      const ready = performance.now();
      const imported = await operator.importPeople({ pratinjau: id });
      const done = performance.now();
      const slips = (imported.text.match(/class="slip"/g) ?? []).length;
      if (imported.status !== 200 || slips !== STUDENTS + teachers) throw new Error(`import answered ${imported.status} with ${slips} slips`);
      const pages = (imported.text.match(/class="lembar-cetak"/g) ?? []).length;
      worst = Math.max(worst, done - begin);
      console.log(
        `  ${dialect}, ${format.toUpperCase()} (${((files[format].siswa.length + files[format].guru.length) / 1024).toFixed(0)} KiB): ` +
          `preview ${(previewed - begin).toFixed(0)} ms, department and preview again ${(ready - previewed).toFixed(0)} ms, ` +
          `import ${(done - ready).toFixed(0)} ms; total ${((done - begin) / 1000).toFixed(1)} s (${slips} slips on ${pages} A4 pages)`,
      );
    } finally {
      await server.close();
    }
  }
}
console.log(`Slowest: ${(worst / 1000).toFixed(1)} s (goal: under 30 s)`);
