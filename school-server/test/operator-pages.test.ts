/*
 * Renders the operator pages from hand-built data and checks the resulting HTML, then checks the
 * form readers and text helpers with tables of inputs and outcomes. The fixtures in pages go
 * through renderPage once, while the module loads, and the tests only read the strings kept in
 * rendered. One loop applies the rules shared by all pages; later tests fetch a single rendering
 * by a name such as "orang #2". That number is the fixture's position in its list, so inserting a
 * fixture before others changes what the later tests look at.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { planImport, refusalGroups, type ImportPlan } from "../src/operator/importPlan.ts";
import { readDepartment } from "../src/operator/departments.ts";
import { readHoursForm } from "../src/operator/hours.ts";
import { newPasswordProblem, slipsByClass } from "../src/operator/passwords.ts";
import { lateText, renderPage, type PageData, type PageName, type PageFrame } from "../src/operator/views.ts";

// Names and reasons come from schools' own files: a hostile one must reach the page as text only.
const HOSTILE = `<script>alert("x")</script>" onmouseover="x`;
/**
 * Every fixture carries this one value, directly or through frame, so the form check can search
 * for the complete hidden input.
 */
const TOKEN = "csrf-token-123";

/**
 * Spread into each fixture except those of masuk and ganti-sandi. Because the operator's own name
 * is the hostile text, a page has something to escape even where the rest of its data is harmless,
 * as in aktivitas #1 with its empty list.
 */
const frame: PageFrame = { sekolah: { npsn: "20512345", nama: "SMK Negeri 1 Kavrosa" }, operator: { nama: HOSTILE }, csrfToken: TOKEN };

/**
 * Holds the numbers the preview test expects: 3 unchanged students and 6 + 2 = 8 skipped staff.
 * The student refusal stands before the teacher one, the reverse of what the page must show, so a
 * page that merely kept this order would fail.
 */
const refusedPlan: ImportPlan = {
  students: { add: [], change: [], unchanged: 3 },
  teachers: { add: [], change: [], unchanged: 0 },
  newClasses: [],
  homerooms: [],
  skippedStaff: [{ jenis: "Tenaga Administrasi Sekolah", count: 6 }, { jenis: "Penjaga Sekolah", count: 2 }],
  unknownDepartments: [{ singkatan: "TSM", kelas: ["XI TSM 2"] }],
  notes: [],
  refused: [
    { berkas: "siswa", line: 7, cause: "NISN harus 10 angka", detail: 'tertulis "12345"' },
    { berkas: "guru", line: 3, cause: "Kelas wali tidak ada di sekolah maupun di berkas siswa", detail: `tertulis "${HOSTILE}"` },
  ],
};
const cleanPlan = planImport({ departments: [], classes: [], students: [], teachers: [] }, [], []);
/**
 * Names of the uploaded files by kind, null where none was given. A file name is outside text too,
 * hence the hostile one in orang #2.
 */
const files = (siswa: string | null, guru: string | null) => ({ siswa, guru, walikelas: null });

/**
 * TKJ is entered before AKL, so the printed order of AKL, TKJ, then teachers can't simply be the
 * order of entry. NISN, NIP and Nomor login each occur at least once.
 */
const slips = slipsByClass([
  { peran: "siswa", kelas: "X TKJ 1", nama_lengkap: HOSTILE, login: "0091000001", jenisLogin: "NISN", password: "bakemi-turasa-47" },
  { peran: "siswa", kelas: "X AKL 2", nama_lengkap: "Citra Maharani", login: "0091000003", jenisLogin: "NISN", password: "dunawi-kepiru-83" },
  { peran: "guru", kelas: null, nama_lengkap: "Agus Priyanto, S.Kom.", login: "198209032009031005", jenisLogin: "NIP", password: "gatusa-mirebe-25" },
  { peran: "guru", kelas: null, nama_lengkap: "Bayu Honorer", login: "912345678901", jenisLogin: "Nomor login", password: "hanipu-sodare-36" },
]);
// A class of 12 and one of 9 with 2 teachers: 23 slips on three pages of ten, the second class starting on the first page's last two.
const manySlips = slipsByClass([
  ...Array.from({ length: 12 }, (_, i) => ({ peran: "siswa" as const, kelas: "X TKJ 1", nama_lengkap: `Siswa A${String(i).padStart(2, "0")}`, login: `00910001${String(i).padStart(2, "0")}`, jenisLogin: "NISN" as const, password: "bakemi-turasa-47" })),
  ...Array.from({ length: 9 }, (_, i) => ({ peran: "siswa" as const, kelas: "X TKJ 2", nama_lengkap: `Siswa B${i}`, login: `00910002${String(i).padStart(2, "0")}`, jenisLogin: "NISN" as const, password: "bakemi-turasa-47" })),
  ...Array.from({ length: 2 }, (_, i) => ({ peran: "guru" as const, kelas: null, nama_lengkap: `Guru ${i}`, login: `19800101200501100${i}`, jenisLogin: "NIP" as const, password: "bakemi-turasa-47" })),
]);

/**
 * The mapped type asks for a list under each PageName, with data of that page's own shape, so a
 * page added to the union fails type checking until it has an entry here. Add further fixtures at
 * the end of a list, because tests address them by position.
 */
const pages: { [Name in PageName]: PageData[Name][] } = {
  masuk: [{ csrfToken: TOKEN }, { csrfToken: TOKEN, npsn: "20512345", nama: HOSTILE, galat: "NPSN, nama pengguna atau kata sandi salah." }],
  "ganti-sandi": [{ nama: HOSTILE, csrfToken: TOKEN, galat: "Kata sandi baru dan ulangannya tidak sama" }],
  orang: [
    frame,
    { ...frame, pratinjau: { id: "p1", berkas: files(HOSTILE, "guru.csv"), plan: refusedPlan, kelompok: refusalGroups(refusedPlan.refused) } },
    { ...frame, pratinjau: { id: "p2", berkas: files("siswa.xlsx", null), plan: cleanPlan, kelompok: [] } },
    { ...frame, imporTerakhir: { id: "j1", berjalan: true } },
  ],
  "sandi-cetak": [
    { ...frame, groups: slips, dibuat: "Rabu, 23 Desember 2026, 09.15 WIB" },
    { ...frame, groups: manySlips, dibuat: "Rabu, 23 Desember 2026, 09.15 WIB" },
    { ...frame, groups: slips, dibuat: "Rabu, 23 Desember 2026, 09.15 WIB", ortu: slips.flatMap((g) => g.slips).filter((s) => s.peran === "siswa").map((s) => ({ ...s, password: "K7MQ-3TXA-HF9C" })), alamatOrtu: `http://sekolah.lan/ortu?${HOSTILE}` },
  ],
  "ortu-cetak": [{ ...frame, groups: slips.slice(0, 2), dibuat: "Rabu, 23 Desember 2026, 09.15 WIB", alamatOrtu: `http://sekolah.lan/ortu?${HOSTILE}` }],
  "ortu-kabar": [
    { ...frame, jumlah: { terkirim: 0, menunggu: 0, gagal: 0 }, daftar: [], saluran: { email: false, webhook: false }, jamBelumHadir: null, jamTenang: null },
    {
      ...frame,
      jumlah: { terkirim: 1, menunggu: 1, gagal: 1 },
      daftar: [
        { id: 2, dibuat: "2026-12-22T07:05:00.000Z", siswa: HOSTILE, saluran: "webhook", alamat: "6281234567890", peristiwa: "masuk", status: "gagal", percobaan: 3, alasan: HOSTILE, terkirim: null },
        { id: 1, dibuat: "2026-12-22T07:00:00.000Z", siswa: "(uji)", saluran: "email", alamat: HOSTILE, peristiwa: "uji", status: "terkirim", percobaan: 1, alasan: null, terkirim: "2026-12-22T07:00:05.000Z" },
      ],
      saluran: { email: true, webhook: true },
      jamBelumHadir: "08:00",
      jamTenang: { from: "21:00", to: "06:00" },
    },
  ],
  jam: [
    {
      ...frame,
      nilai: { jam_masuk_siswa: "07:00:00", jam_pulang_siswa_senin: "06:00:00", jam_pulang_siswa_normal: "15:00:00", jam_pulang_siswa_jumat: "11:30:00" },
      hariSekolah: 5,
      galat: { jam_pulang_siswa_senin: "Jam pulang harus setelah jam masuk (07:00:00)", hari_sekolah: HOSTILE },
    },
  ],
  libur: [
    {
      ...frame,
      tahun: 2027,
      daftar: [{ tanggal: "2027-08-17", keterangan: HOSTILE }],
      pratinjau: { id: "h1", berkas: "libur.csv", tambah: 2, ubah: 0, tetap: 1, ditolak: [{ line: 4, reason: "Keterangan kosong" }] },
    },
    { ...frame, tahun: 2027, daftar: [], pratinjau: { id: "h2", berkas: "libur.csv", tambah: 2, ubah: 0, tetap: 0, ditolak: [] } },
    {
      ...frame,
      tahun: 2027,
      daftar: [],
      pratinjau: { id: "h3", berkas: "libur.csv", tambah: 1, ubah: 1, daftarUbah: [{ tanggal: "2027-03-10", sekarang: HOSTILE, keterangan: "Nyepi" }], kunci: "k3", tetap: 0, ditolak: [] },
      konfirmasi: { tanggal: "2027-03-08", sampai: "2027-03-12", keterangan: HOSTILE, kunci: "k4", ubah: [{ tanggal: "2027-03-10", sekarang: "Nyepi", keterangan: HOSTILE }], jumlahUbah: 3, tambah: 2 },
    },
  ],
  impor: [{ ...frame, langkah: 128, jumlah: 968, segarkan: 2 }],
  foto: [
    {
      ...frame,
      kelasList: [{ id: 1, label: "X TKJ 1" }, { id: 2, label: "X AKL 2" }],
      kelasId: 1,
      tanggal: "2026-12-22",
      siswa: [
        { nisn: "0091000001", nama_lengkap: HOSTILE, keterangan: null, terlambat_detik: 930, masuk: { jam: "07:15:30", foto: "ab12.jpg" }, pulang: { jam: "15:02:11", foto: "cd34.jpg" } },
        { nisn: "0091000002", nama_lengkap: "Bunga Lestari", keterangan: "sakit", terlambat_detik: 0, masuk: { jam: "07:40:00", foto: null }, pulang: null },
        { nisn: "0091000003", nama_lengkap: "Citra Maharani", keterangan: null, terlambat_detik: 0, masuk: null, pulang: null },
      ],
      rusak: { jumlah: 0, daftar: [] },
    },
    {
      ...frame,
      kelasList: [{ id: 1, label: "X TKJ 1" }],
      kelasId: null,
      tanggal: "2026-12-22",
      siswa: [],
      rusak: { jumlah: 51, daftar: [{ diunggah: "2026-12-21 07:02:10", siswa: HOSTILE, keperluan: "absen", keadaan: "terpotong: 4096 dari 81234 byte" }] },
    },
  ],
  rekap: [
    {
      ...frame,
      kelasList: [{ id: 1, label: HOSTILE }],
      kelasId: 1,
      bulan: "2026-12",
      bulanTerakhir: "2026-12",
      grafik: [{ label: HOSTILE, persen: 91.5 }, { label: "X AKL 2", persen: null }],
    },
  ],
  "cetak-yakin": [{ ...frame, kelas: "2", nama: `kelas ${HOSTILE}`, siapa: "semua siswa kelas itu", jumlah: 32 }],
  "ortu-yakin": [{ ...frame, kelas: "2", nama: `kelas ${HOSTILE}`, jumlah: 30, semua: 32 }],
  "hari-ini": [
    {
      ...frame,
      tanggal: "2026-12-22",
      jam: "08:15",
      segarkan: 60,
      libur: null,
      classes: [
        { id: 2, label: HOSTILE, tepat: 20, terlambat: 3, belum: 6, sakit: 1, izin: 1, alpa: 0 },
        { id: 1, label: "X TKJ 1", tepat: 28, terlambat: 1, belum: 1, sakit: 0, izin: 0, alpa: 0 },
      ],
    },
    { ...frame, tanggal: "2026-12-25", jam: "08:15", segarkan: 60, libur: HOSTILE, classes: [] },
  ],
  aktivitas: [
    { ...frame, daftar: [] },
    { ...frame, daftar: [{ waktu: "Kamis, 3 Desember 2026 07.15", operator: HOSTILE, kegiatan: "Mengimpor siswa dan guru", rincian: HOSTILE, alamat: "10.0.0.7" }] },
  ],
  kelas: [
    {
      ...frame,
      kelas: [{ id: 1, label: "X TKJ 1", id_walas: 2, siswa: 36 }, { id: 2, label: "XI TSM 2", id_walas: null, siswa: 30 }],
      guru: [{ id: 2, nama: HOSTILE }, { id: 3, nama: "Dewi Anggraini, S.Psi." }],
      jurusan: [{ id: 1, nama_jurusan: "Teknik Komputer dan Jaringan", singkatan_jurusan: "TKJ" }],
    },
  ],
  tahun: [
    {
      ...frame,
      kunci: "abc",
      guru: [{ id: 2, nama: HOSTILE }, { id: 3, nama: "Dewi Anggraini" }],
      plan: {
        lastLevel: "XII",
        graduates: [{ id: 5, label: "XII TKJ 1", siswa: 28 }],
        moves: [{ from: { id: 3, label: "XI TKJ 1" }, to: { id: null, label: "XII TKJ 1", jenjang_kelas: "XII" }, siswa: 30, id_walas: 2, nama_walas: HOSTILE }],
      },
    },
  ],
  mutasi: [
    {
      ...frame,
      hariIni: "2026-12-22",
      alasan: { pindah: "Pindah sekolah", lulus: "Lulus", pensiun: "Pensiun", keluar: "Keluar" },
      daftar: [
        { peran: "siswa", id: 7, nomor: "0091000001", nama_lengkap: HOSTILE, tanggal_keluar: "2026-12-21", alasan_keluar: "pindah" },
        { peran: "guru", id: 3, nomor: "198209032009031005", nama_lengkap: "Dewi Anggraini", tanggal_keluar: "2026-11-30", alasan_keluar: HOSTILE },
      ],
      nilai: { nomor: HOSTILE, tanggal: "2026-12-22", alasan: "lulus" },
      galat: { nomor: HOSTILE },
      permintaanMasuk: [{ id: 4, nisn: "0091000002", sekolah_peminta: HOSTILE, dibuat: "2026-12-21 09:00:00" }],
      permintaanKeluar: [{ nisn: "0091000003", status: "menunggu", dibuat: "2026-12-20 10:00:00" }],
    },
  ],
  penyimpanan: [
    { ...frame, ruang: HOSTILE, baris: [{ bagian: "Foto", ukuran: "2,0 GB" }], sisaHari: 12, batasHari: 30, simpanFoto: 180 },
    { ...frame, baris: [{ bagian: "Foto", ukuran: "0 MB" }], sisaHari: null, batasHari: 30, simpanFoto: null },
  ],
  operator: [
    {
      ...frame,
      daftar: [{ id: 1, nama: "admin", dibuat: "2026-12-01T09:15:00.000Z", diriSendiri: true }, { id: 2, nama: HOSTILE, dibuat: "2026-12-03T14:05:00.000Z", diriSendiri: false }],
      baru: { nama: HOSTILE, sandi: "fesuki-dabaju-68" },
    },
  ],
};

/**
 * Numbers start at 1: the first entry of libur becomes "libur #1". Object.entries loses the link
 * between a page name and its data type, hence the casts; the type of pages has already checked
 * the pairs. Rendering happens outside any test, so an exception from renderPage stops the module
 * before a test is registered.
 */
const rendered = Object.entries(pages).flatMap(([name, list]) =>
  (list as PageData[PageName][]).map((data, i) => ({ name: `${name} #${i + 1}`, html: renderPage(name as PageName, data as never) })),
);
/**
 * An unknown name throws a TypeError, since find then gives undefined; a misspelt name fails at
 * once instead of letting a "does not match" check pass on empty text.
 */
const page = (name: string) => rendered.find((r) => r.name === name)!.html;

describe("the operator's pages", () => {
  for (const { name, html } of rendered) {
    test(`${name}: a whole Indonesian page for phones, every changing form carrying the form token, outside text escaped`, () => {
      assert.match(html, /^<!doctype html>\s*<html lang="id">/);
      assert.match(html, /<meta name="viewport" content="width=device-width, initial-scale=1">/);
      assert.match(html, /<title>[^<]+ · Operator Sekolah<\/title>/);
      // The lazy match ends at the first closing form tag, so each form is examined by itself and
      // a token in one can't cover for its neighbour. A page without such forms gives an empty
      // list, which the next assertion refuses; otherwise the loop would pass without checking
      // anything.
      const posts = html.match(/<form method="post"[\s\S]*?<\/form>/g) ?? [];
      assert.ok(posts.length > 0);
      for (const form of posts) assert.ok(form.includes(`<input type="hidden" name="_csrf" value="${TOKEN}">`), form);
      // No script but our own file, from our own origin (today's figures kept fresh).
      const scripts = html.match(/<script[^>]*>/g) ?? [];
      // Tags are compared as exact strings, so a changed path or an added attribute fails as well.
      // The bare script tag in HOSTILE would also turn up in this list if a page wrote it
      // unescaped.
      assert.deepEqual(scripts.filter((tag) => tag !== '<script src="/operator/aset/hari-ini.js" defer>'), [], "no script but the server's own");
      // The other half of HOSTILE: unescaped inside an attribute, its quote would close the value
      // and onmouseover would become an attribute of its own. Escaped, the quote is &quot; and
      // this sequence doesn't occur.
      assert.ok(!html.includes('" onmouseover='));
    });
  }

  test("the import preview: counts, refusals grouped by cause with their file, the staff's first, departments to create, and the import of the right rows only", () => {
    const refused = page("orang #2");
    assert.match(refused, /2 baris ditolak, dikelompokkan/);
    // The first four captures are kind, file name, number of rows and cause. The last two cells
    // admit no "<", so a row with unescaped markup there isn't matched and goes missing from the
    // comparisons below.
    const groups = [...refused.matchAll(/<tr><td>(Siswa|Guru) \((.*?)\)<\/td><td>(\d+)<\/td><td>([^<]*)<\/td><td>([^<]*)<\/td><\/tr>/g)].map((m) => m.slice(1));
    assert.deepEqual(groups.map((g) => [g[0], g[2], g[3]]), [
      ["Guru", "1", "Kelas wali tidak ada di sekolah maupun di berkas siswa"],
      ["Siswa", "1", "NISN harus 10 angka"],
    ]);
    assert.deepEqual(groups.map((g) => g[1]), ["guru.csv", "&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;&quot; onmouseover=&quot;x"]);
    assert.match(refused, /7 \(tertulis &quot;12345&quot;\)/);
    assert.match(refused, /8 tenaga kependidikan dilewati \(bukan guru, tidak mendapat akun\): Tenaga Administrasi Sekolah \(6\), Penjaga Sekolah \(2\)/);
    // The pattern crosses line breaks and thereby checks order: the department form, then the
    // short name already filled in, then the class that needs it.
    assert.match(refused, /action="\/operator\/jurusan"[\s\S]*name="singkatan" value="TSM"[\s\S]*XI TSM 2/);
    assert.match(refused, /href="\/operator\/orang\/ditolak\?pratinjau=p1&amp;berkas=siswa"/);
    assert.match(refused, /name="cara" value="yang-benar"[\s\S]*Impor baris yang benar saja/);
    assert.match(refused, /<th scope="row">Siswa<\/th><td>0<\/td><td>0<\/td><td>3<\/td>/);
    // With refused rows the plain import button must be gone, for people (orang #2) as for
    // holidays (libur #1, one refused line). Without refusals the preview's id, p2 or h2, must be
    // in the page as a field value.
    assert.doesNotMatch(refused, /Impor sekarang/);
    assert.match(page("orang #3"), /name="pratinjau" value="p2"[\s\S]*Impor sekarang/);
    assert.doesNotMatch(page("libur #1"), /Impor sekarang/);
    assert.match(page("libur #2"), /name="pratinjau" value="h2"/);
  });

  test("the printable passwords: one slip per account, class by class, the sign-in number and its kind beside each password", () => {
    const html = page("sandi-cetak #1");
    const classes = [...html.matchAll(/<div class="slip-kelas">([^<]+)<\/div>/g)].map((m) => m[1]);
    // One heading per slip, not per class, so the two teachers give two entries.
    assert.deepEqual(classes, ["Kelas X AKL 2", "Kelas X TKJ 1", "Guru", "Guru"]);
    for (const password of ["bakemi-turasa-47", "dunawi-kepiru-83", "gatusa-mirebe-25"]) {
      // Splitting on a password gives one piece more than it has occurrences, so the length minus
      // 1 is the count. Exactly 1 catches both a lost slip and a password printed twice.
      assert.equal(html.split(password).length - 1, 1, password);
    }
    assert.match(html, /<dt>NIP<\/dt><dd class="huruf-tetap">198209032009031005<\/dd>/);
    assert.match(html, /<dt>NISN<\/dt><dd class="huruf-tetap">0091000003<\/dd>/);
    assert.match(html, /<dt>Nomor login<\/dt><dd class="huruf-tetap">912345678901<\/dd>[\s\S]*dengan nomor login dan kata sandi ini/);
  });

  test("slips print ten to a page and classes follow each other without a blank part of a page", () => {
    const html = page("sandi-cetak #2");
    // slice(1) drops everything before the first sheet. Each remaining piece runs up to the next
    // sheet and is reduced to the headings of its slips, in print order.
    const sheets = html.split('<section class="lembar-cetak"').slice(1).map((sheet) => [...sheet.matchAll(/<div class="slip-kelas">([^<]+)<\/div>/g)].map((m) => m[1]));
    assert.deepEqual(sheets.map((sheet) => sheet.length), [10, 10, 3]);
    // Sheet one takes 10 of the 12 in X TKJ 1. Sheet two opens with the remaining 2 and goes
    // straight on with 8 of the 9 in X TKJ 2; the ninth shares sheet three with the two teachers,
    // 1 + 2 = 3.
    assert.deepEqual(sheets[1]!.slice(0, 3), ["Kelas X TKJ 1", "Kelas X TKJ 1", "Kelas X TKJ 2"]);
    assert.deepEqual(sheets[2], ["Kelas X TKJ 2", "Guru", "Guru"]);
  });

  test("the hours page names no day off as a day of a dismissal time", () => {
    const html = page("jam #1");
    // The fixture has a school week of 5 days, and the comma after Minggu means the list of days
    // off goes on past Sunday.
    assert.match(html, /Hari yang bukan hari sekolah \(Minggu,/);
    const labels = [...html.matchAll(/<label for="jam_[^"]+">([^<]+)<\/label>/g)].map((m) => m[1]);
    assert.deepEqual(labels.filter((label) => /Minggu/.test(label!)), []);
  });

  test("dates are written as every page writes them, never as an instant", () => {
    const html = page("operator #1");
    // The fixture holds 09:15 and 14:05 with a Z, and the page must show those same digits as WIB.
    // A conversion from UTC would add 7 hours and give 16.15, so the stored clock time must not be
    // shifted.
    assert.match(html, /Selasa, 1 Desember 2026, 09\.15 WIB[\s\S]*Kamis, 3 Desember 2026, 14\.05 WIB/);
    assert.doesNotMatch(html, /\d{4}-\d\d-\d\dT/);
  });

  test("a day's photos: each student's times, lateness or mark, photos only from the operator's own address", () => {
    const html = page("foto #1");
    assert.match(html, /<option value="1" selected>X TKJ 1<\/option>/);
    assert.match(html, /15 menit 30 detik/);
    assert.match(html, /Sakit/);
    assert.match(html, /Belum absen/);
    const sources = [...html.matchAll(/<img src="([^"]+)"/g)].map((m) => m[1]);
    // Two images for three students: a null photo or a missing check-in must produce no image at
    // all. The stored names ab12.jpg and cd34.jpg get the operator's path in front.
    assert.deepEqual(sources, ["/operator/foto/ab12.jpg", "/operator/foto/cd34.jpg"]);
    // The second student has a check-in time without a photo and no check-out: the time must still
    // be shown, and the absent one as a dash.
    assert.match(html, /Masuk: 07:40:00[\s\S]*Pulang: -/);
    assert.doesNotMatch(html, /tidak utuh/);
    const broken = page("foto #2");
    // The total and the list are separate values, 51 and one entry, so the page must say how many
    // it shows. With a total of 0, as in foto #1, the warning is absent.
    assert.match(broken, /51 foto tercatat tidak utuh[\s\S]*terpotong: 4096 dari 81234 byte[\s\S]*Ditampilkan 1 yang pertama/);
  });

  test("the school at a glance: today's figures change in place; the month's chart is drawn in the page, no script", () => {
    const today = page("hari-ini #1");
    assert.doesNotMatch(today, /http-equiv="refresh"/);
    assert.match(today, /data-segarkan="60"/);
    assert.doesNotMatch(page("rekap #1"), /<script/);
    assert.ok(today.indexOf("&lt;script&gt;") < today.indexOf("X TKJ 1"), "the classes in the order given");
    assert.match(page("hari-ini #2"), /Hari ini libur: &lt;script&gt;/);
    const recap = page("rekap #1");
    // Drawn at a fixed size with its scale, the month by name; the figures as a table for screen readers.
    assert.match(recap, /<svg [^>]*width="490" height="\d+" aria-hidden="true"/);
    // The exact width would be 274.5, which is rounded up to 275.
    assert.match(recap, /width="275" height="18" fill="#2f855a"/); // 91.5% of 300
    for (const mark of ["0 %", "25 %", "50 %", "75 %", "100 %"]) assert.ok(recap.includes(`>${mark}</text>`), mark);
    assert.match(recap, />91,5 %<\/text>/);
    assert.match(recap, /<caption>Kehadiran per kelas, Desember 2026<\/caption>/);
    const rows = [...recap.matchAll(/<tr><th scope="row">([^<]*)<\/th><td>([^<]*)<\/td><\/tr>/g)].map((m) => m.slice(1));
    // A null percentage must be put into words, since "0 %" would claim that nobody came. The
    // first label is the hostile class name, escaped in the table too.
    assert.deepEqual(rows, [["&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;&quot; onmouseover=&quot;x", "91,5 %"], ["X AKL 2", "belum ada hari dihitung"]]);
  });

  test("the hours form marks the field in error; sign-in and the password change show no menu", () => {
    // The refused 06:00:00 stays in the field, so the operator sees the value the message is
    // about.
    assert.match(page("jam #1"), /id="jam_pulang_siswa_senin"[^>]*value="06:00:00" aria-invalid="true"/);
    assert.match(page("jam #1"), /Jam pulang harus setelah jam masuk \(07:00:00\)/);
    for (const name of ["masuk #1", "ganti-sandi #1"]) assert.doesNotMatch(page(name), /Menu operator|\/operator\/keluar/);
    // The refused sign-in: the message takes the focus, and every field is marked and points to it.
    assert.match(page("masuk #2"), /role="alert" id="galat-masuk" tabindex="-1" autofocus>NPSN, nama pengguna atau kata sandi salah\./);
    for (const id of ["npsn", "nama", "sandi"]) assert.match(page("masuk #2"), new RegExp(`<input id="${id}" [^>]*aria-invalid="true" aria-describedby="galat-masuk"`));
    assert.doesNotMatch(page("masuk #1"), /aria-invalid/);
  });
});

describe("the pages' small rules", () => {
  test("lateness in words", () => {
    // Zero and negative seconds both count as on time. Parts that are zero are left out: 7200 is
    // "2 jam" with no minutes or seconds, while 3725 = 3600 + 120 + 5 names all three.
    const cases: [number, string][] = [[0, "Tepat waktu"], [-5, "Tepat waktu"], [59, "59 detik"], [60, "1 menit"], [930, "15 menit 30 detik"], [3725, "1 jam 2 menit 5 detik"], [7200, "2 jam"]];
    for (const [seconds, text] of cases) assert.equal(lateText(seconds), text, String(seconds));
  });

  test("the school's hours as the app reads them", () => {
    const form = { jam_masuk_siswa: "07:00", jam_pulang_siswa_senin: "15:30", jam_pulang_siswa_normal: "15:00:30", jam_pulang_siswa_jumat: "11:30" };
    // Both accepted spellings come out with seconds: 07:00 becomes 07:00:00, and 15:00:30 keeps
    // its 30.
    assert.deepEqual(readHoursForm(form), {
      hours: { jam_masuk_siswa: "07:00:00", jam_pulang_siswa_senin: "15:30:00", jam_pulang_siswa_normal: "15:00:30", jam_pulang_siswa_jumat: "11:30:00" },
    });
    // Each case spoils one field of the valid form, so exactly one message is expected. Hours need
    // two digits and stay below 24, an array is refused, and so is a dismissal equal to the start,
    // because it must be later.
    const refused: [Record<string, unknown>, Record<string, string>][] = [
      [{ ...form, jam_masuk_siswa: "7:00" }, { jam_masuk_siswa: "Tulis jam sebagai JJ:MM atau JJ:MM:DD, misalnya 07:00" }],
      [{ ...form, jam_pulang_siswa_jumat: "24:00" }, { jam_pulang_siswa_jumat: "Tulis jam sebagai JJ:MM atau JJ:MM:DD, misalnya 07:00" }],
      [{ ...form, jam_pulang_siswa_normal: ["15:00"] }, { jam_pulang_siswa_normal: "Tulis jam sebagai JJ:MM atau JJ:MM:DD, misalnya 07:00" }],
      [{ ...form, jam_pulang_siswa_senin: "07:00:00" }, { jam_pulang_siswa_senin: "Jam pulang harus setelah jam masuk (07:00:00)" }],
    ];
    // The strict comparison also requires that no hours come back beside the errors, so a partly
    // valid form can't be taken for a complete one.
    for (const [input, errors] of refused) assert.deepEqual(readHoursForm(input), { errors });
  });

  test("an operator's own password after the one-time one", () => {
    // Chosen password, repetition, expected problem; null means accepted. The two length cases
    // give both entries alike, so the mismatch rule can't be what answers: 6 characters are below
    // 10, and 201 is one above the limit.
    const cases: [string, string, string | null][] = [
      ["pendek", "pendek", "Kata sandi baru minimal 10 karakter"],
      ["sandi-sekolah-kita", "sandi-sekolah-kami", "Kata sandi baru dan ulangannya tidak sama"],
      ["bakemi-turasa-47", "bakemi-turasa-47", "Kata sandi baru harus berbeda dari kata sandi sekali pakai"],
      ["x".repeat(201), "x".repeat(201), "Kata sandi baru paling banyak 200 karakter"],
      ["sandi-sekolah-kita", "sandi-sekolah-kita", null],
    ];
    for (const [chosen, repeated, problem] of cases) assert.equal(newPasswordProblem("bakemi-turasa-47", chosen, repeated), problem, chosen);
  });

  test("a department as the operator writes it", () => {
    // Short name, full name, expected result; null means refused. Outer blanks go, runs of blanks
    // inside the full name shrink to one, and the short name is put in capitals. The upper limits
    // are tested on both sides: 20 and 100 characters pass, 21 and 101 don't.
    const cases: [string, string, { singkatan: string; nama: string } | null][] = [
      [" tkj ", "  Teknik   Komputer dan Jaringan ", { singkatan: "TKJ", nama: "Teknik Komputer dan Jaringan" }],
      ["X", "Tata Boga", { singkatan: "X", nama: "Tata Boga" }],
      ["A".repeat(20), "n".repeat(100), { singkatan: "A".repeat(20), nama: "n".repeat(100) }],
      ["A".repeat(21), "Tata Boga", null],
      ["T KJ", "Teknik Komputer dan Jaringan", null], // a space inside the short name
      ["TSM-2", "Teknik Sepeda Motor", null],
      ["", "Tata Boga", null],
      ["TBG", " Ab ", null], // 2 characters once tidied
      ["TBG", "n".repeat(101), null],
    ];
    for (const [singkatan, nama, expected] of cases) assert.deepEqual(readDepartment(singkatan, nama), expected, `${singkatan} / ${nama}`);
  });
});
