/*
 * Checks how student and teacher sheets become an import plan. Bytes go through parseSheet to
 * numbered rows, studentRows and teacherRows find the columns, and planImport sets the rows
 * against a school passed in as plain data. The plan holds what to add, change or leave, the
 * classes to make and the rows refused; nothing is stored, so a helper here applies a plan to a
 * copy of the school when a test needs to import twice. Line numbers in the expectations are the
 * sheet's own, counted from 1 with titles and headers included.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import ExcelJS from "exceljs";
import { planAccepted, planImport, reasonText, refusalGroups, type ImportPlan, type SchoolPeople } from "../src/operator/importPlan.ts";
import { isTeacherKind, splitClassLabel, studentRows as studentRowsOf, teacherRows as teacherRowsOf } from "../src/operator/people.ts";
import { FIRST_STUDENT_LINE, studentExportCsv, studentExportXlsx } from "./fixtures/dapodik.ts";
import type { SheetRow } from "../src/operator/sheet.ts";
import { csvSeparator } from "../src/operator/columns.ts";
import { MAX_ROWS, SheetError } from "../src/operator/sheet.ts";
import { parseSheet } from "../src/operator/sheetRead.ts";

const csv = (text: string) => parseSheet(Buffer.from(text), "csv", { delimiter: csvSeparator(Buffer.from(text)) });
const studentRows = (rows: SheetRow[]) => studentRowsOf(rows).rows;
const teacherRows = (rows: SheetRow[]) => teacherRowsOf(rows).rows;

async function xlsx(rows: ExcelJS.CellValue[][]): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet("Data");
  for (const row of rows) sheet.addRow(row);
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

// A small school: X TKJ 1 with its homeroom teacher and two students.
function school(): SchoolPeople {
  // A new object on each call, so a test may push into its lists without touching another's. The
  // ids tie it together: both students and the homeroom teacher Sri hang on class 1. AKL has no
  // class yet and Agus no homeroom, which leaves room for tests to add them.
  return {
    departments: [
      { id: 1, nama_jurusan: "Teknik Komputer dan Jaringan", singkatan_jurusan: "TKJ" },
      { id: 2, nama_jurusan: "Akuntansi dan Keuangan Lembaga", singkatan_jurusan: "AKL" },
    ],
    classes: [{ id: 1, jenjang_kelas: "X", id_jurusan: 1, rombel: "1", id_walas: 1 }],
    students: [
      { id: 1, nisn: "0091000001", nama_lengkap: "Adi Pratama", id_kelas: 1 },
      { id: 2, nisn: "0091000002", nama_lengkap: "Bunga Lestari", id_kelas: 1 },
    ],
    teachers: [
      { id: 1, nip: "197804152005012003", nuptk: "4747756658300012", nomor_login: null, nama_lengkap: "Sri Wahyuningsih, S.Pd.", status: "PNS" },
      { id: 2, nip: "198209032009031005", nuptk: "2635760662200013", nomor_login: null, nama_lengkap: "Agus Priyanto, S.Kom.", status: "PNS" },
    ],
  };
}

/** What the school holds after a plan is written, as the data layer will write it. */
function applied(before: SchoolPeople, plan: ImportPlan): SchoolPeople {
  // Works on a deep copy, leaving the caller's school as it was. Order matters below: teachers and
  // classes must be in before homerooms are set, and classes before students, because those steps
  // look up ids made here.
  const after = structuredClone(before);
  const nextId = (rows: { id: number }[]) => Math.max(0, ...rows.map((r) => r.id)) + 1;
  const ids = new Map<string, number>();
  for (const t of plan.teachers.add) {
    // The id has to be noted before the push: with teachers 1 and 2 held, both calls give 3, while
    // noting it afterwards would record 4.
    ids.set(t.key, nextId(after.teachers));
    after.teachers.push({ id: nextId(after.teachers), nip: t.nip, nuptk: t.nuptk, nomor_login: t.nip || t.nuptk ? null : "900000000001", nama_lengkap: t.nama_lengkap, status: t.status ?? "" });
  }
  // A null status leaves the kept one in place, where assigning it would wipe that out.
  for (const t of plan.teachers.change) Object.assign(after.teachers.find((x) => x.id === t.id)!, { nip: t.nip, nuptk: t.nuptk, nama_lengkap: t.nama_lengkap, ...(t.status === null ? {} : { status: t.status }) });
  // A homeroom may go to a teacher the school has, keyed like "id:2", or to one just added, keyed
  // like "guru:198609122011022001"; the first carries its id, the second is found in the map
  // filled above.
  const teacherId = (key: string) => (key.startsWith("id:") ? Number(key.slice(3)) : ids.get(key)!);
  const same = (c: SchoolPeople["classes"][number], k: { jenjang_kelas: string; id_jurusan: number; rombel: string }) => c.jenjang_kelas === k.jenjang_kelas && c.id_jurusan === k.id_jurusan && c.rombel === k.rombel;
  for (const k of plan.newClasses) after.classes.push({ id: nextId(after.classes), jenjang_kelas: k.jenjang_kelas, id_jurusan: k.id_jurusan, rombel: k.rombel, id_walas: null });
  for (const h of plan.homerooms) after.classes.find((c) => same(c, h.kelas))!.id_walas = teacherId(h.teacherKey);
  const classId = (s: ImportPlan["students"]["add"][number]) => after.classes.find((c) => same(c, s.kelas))!.id;
  for (const s of plan.students.add) after.students.push({ id: nextId(after.students), nisn: s.nisn, nama_lengkap: s.nama_lengkap, id_kelas: classId(s) });
  for (const s of plan.students.change) Object.assign(after.students.find((x) => x.id === s.id)!, { nama_lengkap: s.nama_lengkap, id_kelas: classId(s) });
  return after;
}

const counts = (plan: ImportPlan) => ({
  siswa: [plan.students.add.length, plan.students.change.length, plan.students.unchanged],
  guru: [plan.teachers.add.length, plan.teachers.change.length, plan.teachers.unchanged],
  kelasBaru: plan.newClasses.map((k) => k.label),
});

describe("reading the schools' own sheets", () => {
  const expected = [
    { line: 0, nisn: "0091000001", nama: "Adi Pratama", tingkat: "X", jurusan: "TKJ", rombel: "1", kelasTertulis: "X TKJ 1" },
    { line: 0, nisn: "0091000003", nama: "Citra Maharani", tingkat: "X", jurusan: "AKL", rombel: "2", kelasTertulis: "X AKL 2" },
  ];
  // A sheet comes with its name, its text and the lines of the two students. In the second, the
  // title, header and empty line count too, which gives 3 and 5. In the last, "Kelas" holds only
  // the level, so department and rombel have to come from "Rombel Saat Ini".
  const sheets: [string, string, number[]][] = [
    ["plain commas", "NISN,Nama,Kelas,Jurusan,Rombel\n0091000001,Adi Pratama,X,TKJ,1\n0091000003,Citra Maharani,X,AKL,2\n", [2, 3]],
    [
      "Excel's semicolons, a byte order mark, a title line, other spellings and order, stray spaces and an empty line",
      "\ufeffDaftar Siswa 2026/2027;;;;\nRombel;NAMA LENGKAP;N.I.S.N (10 digit);Tingkat Kelas;Kompetensi Keahlian\n1;  Adi   Pratama ;0091000001;X;TKJ\n\n2;Citra Maharani;0091000003;X;AKL\n",
      [3, 5],
    ],
    ["the class in one column", "nisn,nama_siswa,Nama Kelas\n0091000001,Adi Pratama,X TKJ 1\n0091000003,Citra Maharani,X-AKL-2\n", [2, 3]],
    ["a level column before the whole class", "Kelas,NISN,Nama,Rombel Saat Ini\nX,0091000001,Adi Pratama,X TKJ 1\nX,0091000003,Citra Maharani,X AKL 2\n", [2, 3]],
  ];
  for (const [name, text, lines] of sheets) {
    test(name, async () => {
      const rows = studentRows(await csv(text));
      assert.deepEqual(
        rows.map((r) => ({ ...r, nisn: r.nisn.text, kelasTertulis: r.kelasTertulis.replace(/-/g, " ") })),
        expected.map((r, i) => ({ ...r, line: lines[i] })),
      );
    });
  }

  test("a quoted name across two lines keeps the line its row starts on", async () => {
    const rows = studentRows(await csv('NISN,Nama,Kelas,Jurusan,Rombel\n0091000001,"Adi\nPratama",X,TKJ,1\n0091000003,Citra,X,AKL,2\n'));
    assert.deepEqual(rows.map((r) => [r.line, r.nama]), [[2, "Adi Pratama"], [4, "Citra"]]);
  });

  test("XLSX: rich text and formulas read as their text, lines as the sheet numbers them", async () => {
    const file = await xlsx([
      ["Data Guru"],
      ["NIP", "NUPTK", "Nama Guru", "Wali Kelas"],
      ["197804152005012003", "4747756658300012", { richText: [{ text: "Sri " }, { text: "Wahyuningsih" }] }, "X TKJ 1"],
      ["198209032009031005", null, { formula: 'CONCAT("Agus"," Priyanto")', result: "Agus Priyanto" }, null],
    ]);
    const rows = teacherRows(await parseSheet(file, "xlsx"));
    assert.deepEqual(rows.map((r) => [r.line, r.nip.text, r.nuptk.text, r.nama, r.walikelas]), [
      [3, "197804152005012003", "4747756658300012", "Sri Wahyuningsih", "X TKJ 1"],
      [4, "198209032009031005", "", "Agus Priyanto", ""],
    ]);
  });

  test("a sheet without a needed column, or not a spreadsheet at all, is refused whole with the reason", async () => {
    await assert.rejects(async () => studentRows(await csv("Nomor,Nama\n1,Adi\n")), /Berkas siswa: kolom tidak ditemukan: NISN/);
    await assert.rejects(async () => teacherRows(await csv("Nomor,Nama\n1,Adi\n")), /Berkas guru: kolom tidak ditemukan: NIP/);
    await assert.rejects(parseSheet(Buffer.from("not a zip"), "xlsx"), SheetError);
    await assert.rejects(csv(`NISN,Nama\n${"0091000001,Adi\n".repeat(MAX_ROWS)}`), /lebih dari 10\.000 baris/);
  });
});

describe("the import plan", () => {
  const studentsCsv = [
    "NISN,Nama,Kelas,Jurusan,Rombel",
    "0091000001,Adi Pratama,X,TKJ,1", // unchanged
    "0091000002,Bunga Lestari Putri,X,TKJ,1", // name changed
    "0091000003,Citra Maharani,X,AKL,2", // new, in a new class
    "0091000004,Dimas Saputra,10,tkj,1", // new; level and department as schools also write them
  ].join("\n");
  const teachersCsv = [
    "NIP,NUPTK,Nama,Wali Kelas",
    "197804152005012003,4747756658300012,\"Sri Wahyuningsih, S.Pd.\",X TKJ 1", // unchanged
    "198609122011022001,,\"Rina Marlina, S.E.\",10-akl-2", // new, homeroom teacher of the new class, written another way
  ].join("\n");

  async function plan(students: string, teachers: string, people = school()) {
    return planImport(people, studentRows(await csv(students)), teacherRows(await csv(teachers)));
  }

  test("sorts rows into added, changed and unchanged, and makes the classes the students name", async () => {
    const result = await plan(studentsCsv, teachersCsv);
    assert.deepEqual(result.refused, []);
    assert.ok(planAccepted(result));
    // Citra and Dimas are new, Bunga changed, Adi the same. Agus is held by the school but not in
    // the file, and appears in no count. X AKL 2 comes up once although Citra's row and Rina's
    // "10-akl-2" both name it.
    assert.deepEqual(counts(result), { siswa: [2, 1, 1], guru: [1, 0, 1], kelasBaru: ["X AKL 2"] });
    assert.deepEqual(result.students.change.map((s) => [s.id, s.nama_lengkap]), [[2, "Bunga Lestari Putri"]]);
    assert.deepEqual(result.homerooms.map((h) => [h.kelas.label, h.teacherKey]), [["X AKL 2", "guru:198609122011022001"]]);
  });

  test("importing the same files again changes nothing; a moved student is a change", async () => {
    const after = applied(school(), await plan(studentsCsv, teachersCsv));
    const again = await plan(studentsCsv, teachersCsv, after);
    assert.deepEqual(counts(again), { siswa: [0, 0, 4], guru: [0, 0, 2], kelasBaru: [] });
    const moved = await plan(studentsCsv.replace("0091000001,Adi Pratama,X,TKJ,1", "0091000001,Adi Pratama,X,AKL,2"), teachersCsv, after);
    // Class id 2 is the one applied gave to X AKL 2, so the move goes to a held class rather than
    // a new one.
    assert.deepEqual(moved.students.change.map((s) => [s.nisn, s.kelas.label, s.kelas.id]), [["0091000001", "X AKL 2", 2]]);
    // Agus's name and NIP are as held; being named homeroom teacher of X TKJ 1 is what makes him a
    // change. Sri, who has the class until then, is not in the file and is not counted.
    const newHomeroom = await plan("NISN,Nama,Kelas,Jurusan,Rombel", "NIP,Nama,Wali Kelas\n198209032009031005,\"Agus Priyanto, S.Kom.\",X TKJ 1", after);
    assert.deepEqual(counts(newHomeroom).guru, [0, 1, 0]);
  });

  test("every refused row with its line and reason; a class without a homeroom teacher is made all the same", async () => {
    const students = [
      "NISN,Nama,Kelas,Jurusan,Rombel",
      "009100001,Eka,X,TKJ,1",
      "0091000006,Fajar,X,TKJ,1",
      "0091000006,Fajar Lagi,X,TKJ,1",
      "0091000007,Gita,X,TKR,1",
      "0091000008,   ,X,TKJ,1",
      "0091000009,Hana,X,TKJ,3",
      "0091000010,Ilham,IX,TKJ,1",
    ].join("\n");
    const teachers = [
      "NIP,NUPTK,Nama,Wali Kelas",
      "19780415200501200,,Joko,X TKJ 3",
      "198611212011022001,,Kevin,XII RPL 1",
      "199002142022012004,2635760662200013,Laras,",
      "199103012019031002,,Maya,X TKJ 1",
      "199204052020121001,,Nanda,X TKJ 1",
    ].join("\n");
    const result = await plan(students, teachers);
    assert.ok(!planAccepted(result));
    assert.deepEqual(result.refused.map((r) => ({ berkas: r.berkas, line: r.line, reason: reasonText(r) })), [
      { berkas: "guru", line: 2, reason: 'NIP harus 18 angka: tertulis "19780415200501200"; kelas X TKJ 3 tetap tanpa wali kelas' },
      { berkas: "guru", line: 3, reason: 'Kelas wali tidak ada di sekolah maupun di berkas siswa: tertulis "XII RPL 1"' },
      { berkas: "guru", line: 4, reason: "Nomor sudah dipakai guru lain di sekolah ini: Agus Priyanto, S.Kom. (198209032009031005)" },
      { berkas: "guru", line: 6, reason: "Kelas sudah punya wali kelas di berkas: X TKJ 1, baris 5" },
      { berkas: "siswa", line: 2, reason: 'NISN harus 10 angka: tertulis "009100001"' },
      { berkas: "siswa", line: 4, reason: "NISN ganda dalam berkas: 0091000006 sudah ada di baris 3" },
      { berkas: "siswa", line: 5, reason: 'Jurusan "TKR" belum ada di sekolah: tertulis "X TKR 1"' },
      { berkas: "siswa", line: 6, reason: "Nama kosong" },
      { berkas: "siswa", line: 8, reason: 'Tingkat kelas tidak dikenal (X, XI, XII atau XIII): tertulis "IX TKJ 1"' },
    ]);
    assert.deepEqual(result.newClasses.map((k) => [k.label, result.homerooms.some((h) => h.kelas.label === k.label)]), [["X TKJ 3", false]]);
    assert.deepEqual(result.unknownDepartments, [{ singkatan: "TKR", kelas: ["X TKR 1"] }]);
  });

  test("numbers kept as numbers by the spreadsheet: a NISN gets its zeros back and says so, a rounded NIP or NUPTK is refused with the cure", async () => {
    const file = (rows: ExcelJS.CellValue[][]) => xlsx(rows).then((bytes) => parseSheet(bytes, "xlsx"));
    const students = studentRows(await file([["NISN", "Nama", "Kelas", "Jurusan", "Rombel"], [91000009, "Adi Pratama", "X", "TKJ", 1], [1091000001, "Oki", "X", "TKJ", 1]]));
    // An 18-digit NIP or a 16-digit NUPTK typed into a number cell keeps only about 15 digits.
    const teachers = teacherRows(await file([["NIP", "NUPTK", "Nama"], [197804152005012003, null, "Sri"], [null, 4747756658300012, "Tono"]]));
    // The NUPTK 4747756658300012 still fits a JavaScript number exactly and is refused all the
    // same, so digits that look whole do not save a number cell.
    const result = planImport(school(), students, teachers);
    assert.deepEqual(result.refused.map((r) => [r.berkas, r.line]), [["guru", 2], ["guru", 3]]);
    for (const row of result.refused) assert.match(reasonText(row), /(NIP|NUPTK) rusak karena kolom ini tersimpan sebagai angka.*Teks/);
    assert.deepEqual(result.students.add.map((s) => s.nisn).sort(), ["0091000009", "1091000001"]);
    assert.match(result.notes.join(" "), /1 NISN tersimpan sebagai angka.*dilengkapi menjadi 10 angka \(baris 2\)/);
  });
});

describe("the national exports and typed sheets as people make them", () => {
  test("the separator of a CSV is found from its header row, with a BOM, titles, commas inside values and tabs", () => {
    // In the second case the income column has seven commas in one row against three semicolons,
    // so counting over the data would pick the wrong sign; the header row decides. In the tie, one
    // comma in a teacher's name stands against one semicolon. Semicolons inside quotes must not
    // tip the last case.
    const cases: [string, string, string][] = [
      ["commas", "NISN,Nama,Kelas\n0091000001,Adi,X TKJ 1\n", ","],
      ["Excel on an Indonesian computer", "\ufeffDaftar Peserta Didik;;;\r\nNISN;Nama;Penghasilan;Kelas\r\n0091000001;Adi;Rp. 1,000,000 - Rp. 1,999,999, Rp. 500,000 - Rp. 999,999;X TKJ 1\r\n", ";"],
      ["a title with commas above a semicolon header", "Kecamatan A, Kabupaten B, Provinsi C\nNISN;Nama;Kelas\n0091000001;Adi, S.;X TKJ 1\n", ";"],
      ["a tie goes to the header's own separator", "Kelas;Wali Kelas\nX TKJ 1;Sri Wahyuningsih, S.Pd.\n", ";"],
      ["tabs", "NISN\tNama\tKelas\n0091000001\tAdi, S.\tX TKJ 1\n", "\t"],
      ["a quoted semicolon in a comma file", 'NISN,Nama,Kelas\n0091000001,"Adi; Budi;",X TKJ 1\n', ","],
    ];
    for (const [name, text, separator] of cases) assert.equal(csvSeparator(Buffer.from(text)), separator, name);
  });

  test("class labels as people type them", () => {
    // The first part is the level and a closing number the rombel, with what lies between as the
    // department, spaces included. The number may be glued on, as in TSM2, or absent, which leaves
    // rombel empty. A level typed as 10 stays 10 here; planImport is what matches it to X.
    const cases: [string, [string, string, string]][] = [
      ["X TKJ 1", ["X", "TKJ", "1"]],
      ["X-TKJ-1", ["X", "TKJ", "1"]],
      ["X.TKJ.1", ["X", "TKJ", "1"]],
      ["10 TKJ 1", ["10", "TKJ", "1"]],
      ["X  AKL 2", ["X", "AKL", "2"]],
      ["XI TKJ 3 ", ["XI", "TKJ", "3"]],
      ["XI TSM2", ["XI", "TSM", "2"]],
      ["XII Akuntansi Keuangan 1", ["XII", "Akuntansi Keuangan", "1"]],
      ["XII RPL", ["XII", "RPL", ""]],
    ];
    for (const [text, [tingkat, jurusan, rombel]] of cases) assert.deepEqual(splitClassLabel(text), { tingkat, jurusan, rombel }, text);
  });

  test("who gets a teacher's login, by the staff list's kind", () => {
    // An empty kind is taken as a teacher, which matters for a sheet that gives no kind.
    const teachers = ["Guru Mapel", "Guru BK", "Guru Kelas", "Kepala Sekolah", "Guru TIK", ""];
    const others = ["Tenaga Administrasi Sekolah", "Tenaga Perpustakaan", "Laboran", "Penjaga Sekolah", "Petugas Keamanan", "Pesuruh/Office Boy"];
    assert.deepEqual(teachers.filter((kind) => !isTeacherKind(kind)), []);
    assert.deepEqual(others.filter(isTeacherKind), []);
  });

  test("a second header row under merged groups is skipped, in the export and in the CSV Excel makes of it; a first data row is not", async () => {
    const students = [{ nama: "Adi Pratama", nisn: "0091000001", rombel: "X TKJ 1" }, { nama: "Bunga Lestari", nisn: "0091000002", rombel: "X-AKL-2" }];
    for (const rows of [await parseSheet(await studentExportXlsx(students), "xlsx"), await csv(studentExportCsv(students).toString("utf8"))]) {
      const read = studentRowsOf(rows);
      assert.deepEqual(read.rows.map((r) => [r.line, r.nisn.text, r.nama, r.kelasTertulis]), [
        [FIRST_STUDENT_LINE, "0091000001", "Adi Pratama", "X TKJ 1"],
        [FIRST_STUDENT_LINE + 1, "0091000002", "Bunga Lestari", "X-AKL-2"],
      ]);
    }
    // A typed sheet whose first student has no NISN yet: that row is a student, refused for it, not a header; the
    // template's numbered rows below the data are no students.
    const typed = studentRows(await csv("Daftar siswa baru\nNo,Nama,NISN,Kelas\n1,Citra Maharani,,X TKJ 1\n2,Dimas,0091000004,X TKJ 1\n3,,,\n4,,,\n"));
    assert.deepEqual(typed.map((r) => r.line), [3, 4]);
    const plan = planImport(school(), typed, []);
    assert.deepEqual(plan.refused.map((r) => [r.line, r.cause.split(":")[0]]), [[3, "NISN kosong"]]);
  });

  test("a file of 900 faulty rows gives a refusal list of a few groups, each with its count and first rows", async () => {
    // Three faults in turn, 300 of each: no NISN, one of three to five digits (i = 1 gives 121),
    // and a full ten-digit one (i = 2 gives 0092000002) in a department the school lacks.
    const lines = Array.from({ length: 900 }, (_, i) => (i % 3 === 0 ? `,Siswa ${i},X TKJ 1` : i % 3 === 1 ? `12${i},Siswa ${i},X TKJ 1` : `00920${String(i).padStart(5, "0")},Siswa ${i},X TSM 1`));
    const plan = planImport(school(), studentRows(await csv(["NISN,Nama,Kelas", ...lines].join("\n"))), []);
    const groups = refusalGroups(plan.refused);
    assert.deepEqual(groups.map((g) => [g.cause.split(":")[0], g.count, g.rows.length]), [
      ["NISN kosong", 300, 5],
      ["NISN harus 10 angka", 300, 5],
      ['Jurusan "TSM" belum ada di sekolah', 300, 5],
    ]);
    assert.deepEqual(groups[0]!.rows.map((r) => r.line), [2, 5, 8, 11, 14]);
  });

  test("staff without NIP: the NUPTK, else the name, finds them again; a NIP given later keeps the account", () => {
    const row = (line: number, nip: string, nuptk: string, nama: string, status = "Guru Honor Sekolah") => ({ line, nip: { text: nip, numeric: false }, nuptk: { text: nuptk, numeric: false }, nama, walikelas: "", jenisPtk: "Guru Mapel", status });
    const people = school();
    people.teachers.push(
      { id: 3, nip: null, nuptk: "5555756658300012", nomor_login: null, nama_lengkap: "Hana Honorer", status: "Guru Honor Sekolah" },
      { id: 4, nip: null, nuptk: null, nomor_login: "912345678901", nama_lengkap: "Iwan Honorer, S.Pd.", status: "GTY/PTY" },
    );
    const plan = planImport(people, [], [
      row(2, "199303032022012001", "5555756658300012", "Hana Honorer", "PPPK"),
      row(3, "-", "", "IWAN HONORER"),
      row(4, "", "0", "Joko Baru"),
      row(5, "", "", "Joko Baru"),
    ]);
    assert.deepEqual(plan.teachers.change.map((t) => [t.id, t.nip, t.status]), [[3, "199303032022012001", "PPPK"], [4, null, "Guru Honor Sekolah"]]);
    assert.deepEqual(plan.teachers.add.map((t) => [t.key, t.nip, t.nuptk]), [["guru:nama:jokobaru", null, null]]);
    assert.deepEqual(plan.refused.map((r) => [r.line, reasonText(r)]), [[5, "Nama guru tanpa NIP dan NUPTK ganda dalam berkas: sama dengan baris 4"]]);
  });

  test("national numbers as people type them: grouped, with Excel's apostrophe, or without the zeros a CSV lost", async () => {
    const students = studentRows(await csv("NISN;Nama;Kelas\n'0091000011;Adi;X TKJ 1\n91000012;Bunga;X TKJ 1\n0091 0000 13;Citra;X TKJ 1\n009100014;Dimas;X TKJ 1\n"));
    const teachers = teacherRows(await csv("NIP;NUPTK;Nama\n19780415 200501 2 003;4747-7566-5830-0012;Sri\n19780415200501200 3;;Joko\n"));
    // The school's teachers are emptied so that Sri's NIP counts as new and shows up under add.
    const plan = planImport({ ...school(), teachers: [] }, students, teachers);
    assert.deepEqual(plan.students.add.map((s) => s.nisn), ["0091000011", "0091000012", "0091000013"]);
    assert.deepEqual(plan.teachers.add.map((t) => [t.nip, t.nuptk]), [["197804152005012003", "4747756658300012"]]);
    assert.deepEqual(plan.refused.map((r) => [r.berkas, r.line, r.cause]), [["guru", 3, "NIP ganda dalam berkas"], ["siswa", 5, "NISN harus 10 angka"]]);
    assert.match(plan.notes.join(" "), /1 NISN .*baris 3/);
  });

  test("a number another school holds is refused on its row", () => {
    const elsewhere = { nisn: new Set(["0091000009"]), nip: new Set(["199303032022012001"]), nuptk: new Set(["5555756658300012"]) };
    const students = [{ line: 2, nisn: { text: "0091000009", numeric: false }, nama: "Pindahan", tingkat: "X", jurusan: "TKJ", rombel: "1", kelasTertulis: "X TKJ 1" }];
    const staff = (line: number, nip: string, nuptk: string) => ({ line, nip: { text: nip, numeric: false }, nuptk: { text: nuptk, numeric: false }, nama: `Guru ${line}`, walikelas: "", jenisPtk: "", status: "" });
    const plan = planImport(school(), students, [staff(2, "199303032022012001", ""), staff(3, "", "5555756658300012"), staff(4, "199404042022012001", "")], [], elsewhere);
    assert.deepEqual(plan.refused.map((r) => [r.berkas, r.line, r.cause]), [
      ["guru", 2, "NIP ini sudah terdaftar di sekolah lain; sekolah asal harus mengeluarkannya dulu"],
      ["guru", 3, "NUPTK ini sudah terdaftar di sekolah lain; sekolah asal harus mengeluarkannya dulu"],
      ["siswa", 2, "NISN ini sudah terdaftar di sekolah lain; sekolah asal harus mengeluarkannya dulu"],
    ]);
    assert.deepEqual(plan.teachers.add.map((t) => t.line), [4]);
  });
});
