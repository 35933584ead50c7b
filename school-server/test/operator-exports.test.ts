/*
 * Takes a school's student and staff exports through the operator's pages, once for each database
 * dialect in DIALECTS. An upload answers with a preview page whose hidden id is then sent along to
 * make a department, download the refused rows or run the import; the slips on the import's answer
 * give the passwords that later logins use. The generated exports are built once and shared by the
 * tests, which only read them, while each test starts its own server and sets up the school on it.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";
import ExcelJS from "exceljs";
import { demoSchools } from "../src/demo.ts";
import { schoolExports, staffExportCsv, staffExportXlsx, studentExportCsv, studentExportXlsx, FIRST_STAFF_LINE, FIRST_STUDENT_LINE } from "./fixtures/dapodik.ts";
import { DIALECTS, NPSN, startServer, wib, type TestServer } from "./helpers.ts";
import { newOperator, operatorCommand, type OperatorBrowser, type PageAnswer } from "./operatorClient.ts";

// A new school on a server that also holds the demo school: its operator has only the national system's exports.
const SCHOOL = "20599999";
/**
 * Supplies numbers and names of a school already on the server. The test of numbers held elsewhere
 * relies on this being the same data that startServer stores under NPSN.
 */
const demo = demoSchools(1, NPSN)[0]!;
/**
 * Tags become spaces rather than nothing, so neighbouring cells stay apart:
 * "<td>Guru</td><td>16</td>" reads " Guru 16 ". Collapsing the whitespace last lets the patterns
 * below use single spaces whatever the page's indentation.
 */
const textOf = (html: string) => html.replace(/<[^>]+>/g, " ").replace(/&amp;/g, "&").replace(/&quot;/g, '"').replace(/\s+/g, " ");
/**
 * A page without a preview id fails here with its status and the start of its text, instead of
 * sending an undefined id to the next request.
 */
const previewId = (page: PageAnswer) => /name="pratinjau" value="([^"]+)"/.exec(page.text)?.[1] ?? assert.fail(`no preview: ${page.status} ${textOf(page.text).slice(0, 300)}`);
/**
 * Expects slip text already passed through textOf, where the login, the words "Kata sandi" and the
 * password follow each other. The login goes into the pattern unescaped, which is fine for the
 * digit strings used here.
 */
const passwordOf = (text: string, login: string) => new RegExp(`${login} Kata sandi (\\S+)`).exec(text)?.[1] ?? assert.fail(`no slip for ${login}`);

// 230 students in X/XI/XII TKJ 1, X/XI/XII AKL 1 and X TSM 1; 20 staff, of whom 4 are not teachers.
const exports = schoolExports(230, 20, ["TKJ", "AKL", "TSM"]);
// This one student stays refused even after the missing department is made, so 229 of the 230 rows
// can be imported. The change is made at load time and therefore holds for every test below.
exports.students[5]!.nisn = null;
/**
 * Teachers without a NIP have to sign in with something else: the NUPTK if they have one,
 * otherwise a number the server issues. The two picks below cover both cases and need the
 * generated staff to contain each of them.
 */
const honorary = exports.staff.filter((s) => s.jenis.startsWith("Guru") && !s.nip);
const withNuptkOnly = honorary.find((s) => s.nuptk)!;
const withNothing = honorary.find((s) => !s.nuptk)!;

/** Both exports imported as they are, after the department they name is made from the preview: the slips' text. */
async function importExports(operator: OperatorBrowser): Promise<string> {
  const preview = await operator.upload("/operator/orang/pratinjau", {
    siswa: { name: "daftar_pd-SMKN7-2026.xlsx", content: await studentExportXlsx(exports.students) },
    guru: { name: "daftar_guru.csv", content: staffExportCsv(exports.staff) },
  });
  // The preview id goes along so that the redirect leads back to the same upload, now checked
  // against a school that has TSM; the files are not sent again.
  const made = await operator.post("/operator/jurusan", { singkatan: "TSM", nama: "Teknik dan Bisnis Sepeda Motor", pratinjau: previewId(preview) });
  const again = await operator.get(made.location!);
  // The student without a NISN is still refused at this point. With this value of cara the valid
  // rows are imported and the refused one is left out.
  const imported = await operator.importPeople({ pratinjau: previewId(again), cara: "yang-benar" });
  assert.equal(imported.status, 200, textOf(imported.text).slice(0, 400));
  return textOf(imported.text);
}

for (const dialect of DIALECTS) {
  describe(`a real school's exports on ${dialect}`, () => {
    let server: TestServer;
    let operator: OperatorBrowser;
    // Each test has a school of its own, made as its operator makes it.
    beforeEach(async () => {
      // The dates in the tests are chosen around this clock: the roster is asked for this same
      // day, and the leaving dates of 1 and 10 July lie before it.
      server = await startServer(wib("2026-07-15 09:00:00"), { dialect });
      await operatorCommand(server, ["add", "--npsn", SCHOOL, "--nama", "Admin Sekolah", "--sekolah", "SMK Negeri 7 Kavrosa", "--alamat", "Jl. Kenanga 7"]);
      // Only TKJ and AKL are made here. The exports also name TSM, so its students are refused
      // until a test adds that department from the preview.
      await operatorCommand(server, ["jurusan", "--npsn", SCHOOL, "--singkatan", "TKJ", "--nama", "Teknik Komputer dan Jaringan"]);
      await operatorCommand(server, ["jurusan", "--npsn", SCHOOL, "--singkatan", "AKL", "--nama", "Akuntansi dan Keuangan Lembaga"]);
      operator = await newOperator(server, SCHOOL, "Budi Santoso");
    });
    afterEach(() => server.close());

    test("the student list and the staff list import as exported, after the department they name is made from the preview", async () => {
      const preview = await operator.upload("/operator/orang/pratinjau", {
        siswa: { name: "daftar_pd-SMKN7-2026.xlsx", content: await studentExportXlsx(exports.students) },
        guru: { name: "daftar_guru.csv", content: staffExportCsv(exports.staff) },
      });
      assert.equal(preview.status, 200);
      let text = textOf(preview.text);
      // The four skipped staff are one of each kind listed, which leaves 20 - 4 = 16 teachers for
      // the next check.
      assert.match(text, /4 tenaga kependidikan dilewati \(bukan guru, tidak mendapat akun\): Tenaga Administrasi Sekolah \(1\), Tenaga Perpustakaan \(1\), Laboran \(1\), Penjaga Sekolah \(1\)/);
      assert.match(text, /Guru 16 0 0/);
      // The second header row is no student, and the class comes from "Rombel Saat Ini".
      assert.match(text, /Siswa \(daftar_pd-SMKN7-2026\.xlsx\) 14 Jurusan "TSM" belum ada di sekolah/);
      assert.match(text, /Siswa \(daftar_pd-SMKN7-2026\.xlsx\) 1 NISN kosong: siswa tanpa NISN belum dapat login/);
      // The row is reported by its line in the file: index 5 is the sixth student, five lines
      // below the first student line.
      assert.match(text, new RegExp(`${FIRST_STUDENT_LINE + 5} \\(${exports.students[5]!.nama}\\)`));
      assert.doesNotMatch(text, /Impor sekarang/);

      const made = await operator.post("/operator/jurusan", { singkatan: "TSM", nama: "Teknik dan Bisnis Sepeda Motor", pratinjau: previewId(preview) });
      assert.equal(made.status, 303);
      const again = await operator.get(made.location!);
      text = textOf(again.text);
      assert.match(text, /Siswa 229 0 0/);
      assert.match(text, /Kelas baru: X TKJ 1, XI TKJ 1, XII TKJ 1, X AKL 1, XI AKL 1, XII AKL 1, X TSM 1/);
      assert.match(text, /7 kelas baru belum punya wali kelas/);
      assert.match(text, /1 baris ditolak/);

      // The refused rows come back in their own columns with the reason, to be fixed and uploaded alone.
      const download = await operator.get(`/operator/orang/ditolak?pratinjau=${previewId(again)}&berkas=siswa`);
      assert.equal(download.status, 200);
      const workbook = new ExcelJS.Workbook();
      // The double cast only satisfies ExcelJS's type declaration; the bytes are passed on
      // unchanged.
      await workbook.xlsx.load(download.bytes as unknown as ArrayBuffer);
      // ExcelJS counts rows and columns from 1 and leaves index 0 empty. Filtering removes the
      // empty row entry, so rows[0] is the header, but the cells inside a row keep their
      // numbering: slice(1, 4) is the first three columns and rows[1][2] is the name in column 2.
      const rows = workbook.worksheets[0]!.getSheetValues().filter(Boolean) as unknown as (string | undefined)[][];
      assert.deepEqual([rows[0]!.slice(1, 4), rows[0]!.at(-1)], [["No", "Nama", "NIPD"], "Alasan ditolak"]);
      assert.equal(rows.length, 2);
      assert.equal(rows[1]![2], exports.students[5]!.nama);
      assert.match(String(rows[1]!.at(-1)), /^NISN kosong/);

      const imported = await operator.importPeople({ pratinjau: previewId(again), cara: "yang-benar" });
      assert.equal(imported.status, 200, textOf(imported.text).slice(0, 400));
      const slips = textOf(imported.text);
      assert.match(slips, /Impor selesai: 229 siswa dan 16 guru ditambah, 0 siswa dan 0 guru diubah\. 1 baris yang ditolak tidak diimpor\./);
      const kinds = [...imported.text.matchAll(/<dt>(NISN|NIP|NUPTK|Nomor login)<\/dt>/g)].map((m) => m[1]);
      // The default sort puts capitals before small letters, so "NUPTK" comes before "Nomor
      // login". All four kinds must appear, since teachers get different logins depending on which
      // numbers they have.
      assert.deepEqual([...new Set(kinds)].sort(), ["NIP", "NISN", "NUPTK", "Nomor login"]);
      const stored = await server.rows<{ nama_lengkap: string; status: string; nip: string | null; nomor_login: string | null }>(
        `SELECT nama_lengkap, status, nip, nomor_login FROM guru WHERE npsn = '${SCHOOL}' ORDER BY id`,
      );
      assert.equal(stored.length, 16);
      // The head of school, whose kind starts with "Kepala", counts as a teacher and gets an
      // account too. Rows are matched to the export by full name.
      assert.ok(stored.every((t) => exports.staff.find((s) => s.nama === t.nama_lengkap)?.jenis.match(/^(Guru|Kepala)/)), "only teachers");
      assert.equal(stored.find((t) => t.nama_lengkap === withNuptkOnly.nama)!.status, withNuptkOnly.status);
      assert.match(stored.find((t) => t.nama_lengkap === withNothing.nama)!.nomor_login!, /^\d{12}$/);

      // The refused row, fixed in the downloaded file and uploaded alone, imports.
      const sheet = workbook.worksheets[0]!;
      // Row 2 is the single refused student under the header. The NISN is set as a string, because
      // a number would lose its leading zeros.
      sheet.getRow(2).getCell(5).value = "0089911111";
      // The workbook goes back with its added reason column still in place, so the import has to
      // accept that column.
      const fixed = await operator.upload("/operator/orang/pratinjau", { siswa: { name: "perbaikan.xlsx", content: Buffer.from(await workbook.xlsx.writeBuffer()) } });
      assert.match(textOf(fixed.text), /Siswa 1 0 0/);
      assert.doesNotMatch(textOf(fixed.text), /ditolak/);
      // Nothing is refused in this preview, so the import runs without cara.
      const last = await operator.importPeople({ pratinjau: previewId(fixed) });
      assert.match(textOf(last.text), new RegExp(`0089911111 Kata sandi`));
    });

    test("teachers without NIP sign in with the NUPTK or the issued number; a class without a homeroom keeps the teacher app working", async () => {
      const slips = await importExports(operator);
      const loginNumber = (await server.rows<{ nomor_login: string }>(`SELECT nomor_login FROM guru WHERE nama_lengkap = '${withNothing.nama}'`))[0]!.nomor_login;
      // Both logins go through the same username field, so the server has to recognise a NUPTK and
      // an issued number alike.
      for (const login of [String(withNuptkOnly.nuptk), loginNumber]) {
        const answer = await server.request("POST", "/api/v1/auth/login-guru", { json: { username: login, password: passwordOf(slips, login) } });
        assert.equal(answer.status, 200, login);
      }
      const token = await server.request("POST", "/api/v1/auth/login-guru", { json: { username: loginNumber, password: passwordOf(slips, loginNumber) } }).then((a) => a.body.data.data.accessToken as string);
      const classes = await server.request("GET", "/api/v1/guru/semua-kelas", { token });
      assert.equal(classes.status, 200);
      const first = classes.body.data[0];
      // A class without a homeroom teacher still carries a teacher object with a placeholder name
      // and the id 0, rather than null, so a client that reads guru.nama_lengkap keeps working.
      assert.deepEqual([first.guru.nama_lengkap, first.walas, first.jurusan.singkatan_jurusan], ["Belum ada wali kelas", 0, "TKJ"]);
      const roster = await server.request("GET", `/api/v1/guru/absen/kelas/${first.id}?date=2026-07-15`, { token });
      assert.equal(roster.status, 200);
      assert.deepEqual([roster.body.data.nama_walikelas, roster.body.data.id_walas], ["Belum ada wali kelas", 0]);
      // This teacher has no homeroom and the class's id_walas is 0, so the reset must be refused;
      // a missing homeroom must not count as permission for everyone.
      const reset = await server.request("POST", "/api/v1/guru/absen/siswa/reset", { token, json: { aksi: "resetlogin", id_siswa: roster.body.data.siswa[0].id_siswa } });
      assert.equal(reset.status, 403);
      assert.match(reset.body.errors, /Hanya walikelas/);
      const early = await server.request("POST", "/api/v1/guru/absen/kelas/pulangcepat", { token, json: { aksi: "ubahjampulang", id_kelas: first.id, jam: "2026-07-15T10:00:00.000Z" } });
      assert.equal(early.status, 403);
    });

    test("homerooms from a typed homeroom sheet and from the classes page; a class's slips printed again with new passwords", async () => {
      const slips = await importExports(operator);
      const nipTeacher = exports.staff.find((s) => s.nip && s.jenis === "Guru Mapel")!;
      const sheet = ["Kelas;Wali Kelas", `X  TKJ 1;${withNuptkOnly.nuptk}`, `XI TKJ 1 ;${nipTeacher.nama.split(",")[0]!.toUpperCase()}`, `X TSM1;${withNothing.nama}`, `XII RPL 1;${withNuptkOnly.nuptk}`, "XI AKL 1;Siapa Saja"].join("\r\n");
      const preview = await operator.upload("/operator/orang/pratinjau", { walikelas: { name: "wali.csv", content: sheet } });
      const text = textOf(preview.text);
      assert.match(text, new RegExp(`Wali kelas diatur: X TKJ 1: ${withNuptkOnly.nama}; XI TKJ 1: ${nipTeacher.nama}; X TSM 1: ${withNothing.nama}`));
      assert.match(text, /Wali kelas \(wali\.csv\) 1 Kelas wali tidak ada di sekolah maupun di berkas siswa 5 \(tertulis "XII RPL 1"\)/);
      assert.match(text, /Wali kelas \(wali\.csv\) 1 Tidak ada guru dengan nama ini 6 \(tertulis "Siapa Saja"\)/);
      // Setting homerooms creates no accounts, so the answer says so instead of printing slips.
      assert.match((await operator.importPeople({ pratinjau: previewId(preview), cara: "yang-benar" })).text, /Tidak ada akun baru/);
      const roles = await server.rows<{ nama_lengkap: string; role: string }>(`SELECT nama_lengkap, role FROM guru WHERE npsn = '${SCHOOL}' AND role = 'walikelas' ORDER BY nama_lengkap`);
      // Both lists are sorted again in JavaScript, so the comparison does not depend on how each
      // database orders names.
      assert.deepEqual(roles.map((r) => r.nama_lengkap).sort(), [withNuptkOnly.nama, nipTeacher.nama, withNothing.nama].sort());

      const page = await operator.get("/operator/kelas");
      // The class id is taken from the hidden field directly before the X AKL 1 label, which ties
      // the id to that class and not to another form on the page.
      const aklId = /name="kelas" value="(\d+)">\s*<label class="tersembunyi" for="wali-\d+">Wali kelas X AKL 1/.exec(page.text)![1]!;
      const teacherId = (await server.rows<{ id: number }>(`SELECT id FROM guru WHERE nama_lengkap = '${nipTeacher.nama}'`))[0]!.id;
      // The redirect with ok=wali is the sign of success. This teacher already has XI TKJ 1 from
      // the sheet, so one teacher may hold two classes.
      assert.equal((await operator.post("/operator/kelas/wali", { kelas: aklId, guru: String(teacherId) })).location, "/operator/kelas?ok=wali");
      const demoTeacher = (await server.rows<{ id: number }>(`SELECT id FROM guru WHERE npsn = '${NPSN}' ORDER BY id`))[0]!.id;
      assert.equal((await operator.post("/operator/kelas/wali", { kelas: aklId, guru: String(demoTeacher) })).status, 404, "another school's teacher");
      const counsellor = exports.staff.find((s) => s.jenis === "Guru BK")!;
      await server.rows(`UPDATE guru SET tanggal_keluar = '2026-07-10', alasan_keluar = 'pensiun' WHERE nama_lengkap = '${counsellor.nama}'`);
      const leaverId = (await server.rows<{ id: number }>(`SELECT id FROM guru WHERE nama_lengkap = '${counsellor.nama}'`))[0]!.id;
      assert.equal((await operator.post("/operator/kelas/wali", { kelas: aklId, guru: String(leaverId) })).status, 404, "a teacher who left");
      assert.ok(!(await operator.get("/operator/kelas")).text.includes(counsellor.nama), "no choice of a teacher who left");
      const homeroom = await server.rows<{ id_walas: number }>(`SELECT id_walas FROM kelas WHERE id = ${aklId}`);
      // The class still has the teacher set first, which shows that the two refused posts changed
      // nothing.
      assert.equal(Number(homeroom[0]!.id_walas), teacherId);

      // Another school's class is not found: its students' passwords stay.
      const demoClass = (await server.rows<{ id: number }>(`SELECT id FROM kelas WHERE npsn = '${NPSN}' ORDER BY id`))[0]!.id;
      // A function rather than a stored result, so the same query can be run before and after the
      // refused request.
      const demoHashes = () => server.rows(`SELECT password_hash FROM siswa WHERE id_kelas = ${demoClass} ORDER BY id`);
      const held = await demoHashes();
      assert.equal((await operator.post("/operator/kelas/cetak", { kelas: String(demoClass) })).status, 404);
      assert.deepEqual(await demoHashes(), held);

      const student = exports.students.find((s) => s.rombel === "X AKL 1")!;
      // Asked first, naming the count; nothing changes until the answer comes with that count.
      const before = await server.rows(`SELECT password_hash FROM siswa WHERE id_kelas = ${aklId} ORDER BY id`);
      // Without yakin the post only returns the question. The hashes read just before are the
      // baseline for showing that neither this request nor the one with a wrong count touches a
      // password.
      const question = await operator.post("/operator/kelas/cetak", { kelas: aklId });
      assert.equal(question.status, 200);
      assert.match(textOf(question.text), /36 akun \(semua siswa kelas itu\) mendapat kata sandi pertama baru/);
      assert.match(question.text, /<input type="hidden" name="yakin" value="36">[\s\S]*class="tombol tombol-hapus">Ya, buat kata sandi baru untuk 36 akun</);
      // The question and the finished reprint both answer 200, so the status alone cannot tell
      // them apart; the hash comparison that follows does.
      assert.equal((await operator.post("/operator/kelas/cetak", { kelas: aklId, yakin: "35" })).status, 200, "a count that no longer holds asks again");
      assert.deepEqual(await server.rows(`SELECT password_hash FROM siswa WHERE id_kelas = ${aklId} ORDER BY id`), before);
      const reprint = await operator.post("/operator/kelas/cetak", { kelas: aklId, yakin: "36" });
      assert.equal(reprint.status, 200);
      const reprinted = textOf(reprint.text);
      assert.equal((reprint.text.match(/class="slip"/g) ?? []).length, 36);
      const nisn = String(student.nisn);
      // The password from the first import must stop working once the class is reprinted, and the
      // one on the new slip must work in its place.
      assert.equal((await server.request("POST", "/api/v1/auth/login", { json: { nisn, password: passwordOf(slips, nisn) } })).status, 401, "the old password");
      assert.equal((await server.request("POST", "/api/v1/auth/login", { json: { nisn, password: passwordOf(reprinted, nisn) } })).status, 200);
    });

    test("national numbers another school holds are refused per row, naming nothing of that school; the rest imports", async () => {
      // The first student carries a NISN that the demo school holds and the second is new, so one
      // row is refused and one imported. "X-TKJ-1" is also accepted as a way to write the class.
      const students = [
        { nama: "Siswa Pindahan", nisn: demo.students[0]!.nisn, rombel: "X TKJ 1" },
        { nama: "Siswa Baru Sekali", nisn: "0089900001", rombel: "X-TKJ-1" },
      ];
      const staff = [{ nama: "Guru Pindahan", nuptk: null, nip: demo.teachers[0]!.nip, status: "PNS", jenis: "Guru Mapel" }];
      const preview = await operator.upload("/operator/orang/pratinjau", {
        siswa: { name: "siswa.csv", content: studentExportCsv(students) },
        guru: { name: "guru.xlsx", content: await staffExportXlsx(staff) },
      });
      const text = textOf(preview.text);
      assert.match(text, new RegExp(`Guru \\(guru\\.xlsx\\) 1 NIP ini sudah terdaftar di sekolah lain; sekolah asal harus mengeluarkannya dulu ${FIRST_STAFF_LINE}`));
      assert.match(text, new RegExp(`Siswa \\(siswa\\.csv\\) 1 NISN ini sudah terdaftar di sekolah lain; sekolah asal harus mengeluarkannya dulu ${FIRST_STUDENT_LINE}`));
      // The refusal says only that some other school holds the number. Showing the holder's name
      // or school would let any operator look people up by trying numbers.
      for (const theirs of [demo.students[0]!.nama_lengkap, demo.teachers[0]!.nama_lengkap, demo.nama_sekolah]) assert.ok(!text.includes(theirs), theirs);
      const imported = await operator.importPeople({ pratinjau: previewId(preview), cara: "yang-benar" });
      assert.match(textOf(imported.text), /Impor selesai: 1 siswa dan 0 guru ditambah/);
      const holders = await server.rows<{ npsn: string }>(`SELECT npsn FROM siswa WHERE nisn = '${demo.students[0]!.nisn}'`);
      // Exactly one row with this NISN, still under the demo school, means the refused row neither
      // added a second student nor moved the existing one.
      assert.deepEqual(holders.map((h) => h.npsn), [NPSN], "the demo school keeps its student");

      // Once the demo school lets the student leave, it has released the number: the row is no longer refused.
      await server.rows(`UPDATE siswa SET tanggal_keluar = '2026-07-01', alasan_keluar = 'Pindah sekolah' WHERE nisn = '${demo.students[0]!.nisn}'`);
      // Only the transferred student is uploaded again, since the other one was imported above.
      const after = textOf((await operator.upload("/operator/orang/pratinjau", { siswa: { name: "siswa.csv", content: studentExportCsv(students.slice(0, 1)) } })).text);
      assert.doesNotMatch(after, /sekolah lain|ditolak/);
      // No two accounts of the deployment share a login number, of whichever kind.
      const logins = await server.rows<{ login: string }>(
        `SELECT nisn AS login FROM siswa UNION ALL SELECT nip FROM guru WHERE nip IS NOT NULL UNION ALL SELECT nuptk FROM guru WHERE nuptk IS NOT NULL UNION ALL SELECT nomor_login FROM guru WHERE nomor_login IS NOT NULL`,
      );
      // UNION ALL keeps duplicates, where a plain UNION would drop them and make this comparison
      // pass regardless. The NULL filters are needed because several teachers without a number
      // would otherwise count as sharing one.
      assert.equal(new Set(logins.map((l) => l.login)).size, logins.length);
    });
  });
}
