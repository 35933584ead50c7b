import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { planImport, type ImportPlan } from "../src/operator/importPlan.ts";
import { readHoursForm } from "../src/operator/hours.ts";
import { newPasswordProblem, slipsByClass } from "../src/operator/passwords.ts";
import { lateText, renderPage, type PageData, type PageName, type PageFrame } from "../src/operator/views.ts";

// Names and reasons come from schools' own files: a hostile one must reach the page as text only.
const HOSTILE = `<script>alert("x")</script>" onmouseover="x`;
const TOKEN = "csrf-token-123";

const frame: PageFrame = { sekolah: { npsn: "20512345", nama: "SMK Negeri 1 Kavrosa" }, operator: { nama: HOSTILE }, csrfToken: TOKEN };

const refusedPlan: ImportPlan = {
  students: { add: [], change: [], unchanged: 3 },
  teachers: { add: [], change: [], unchanged: 0 },
  newClasses: [],
  refused: [
    { berkas: "siswa", line: 7, reason: 'NISN harus 10 angka, tertulis "12345"' },
    { berkas: "guru", line: 3, reason: `Kelas wali "${HOSTILE}" tidak ada di sekolah maupun di berkas siswa` },
  ],
};
const cleanPlan = planImport({ departments: [], classes: [], students: [], teachers: [] }, [], []);

const slips = slipsByClass([
  { peran: "siswa", kelas: "X TKJ 1", nama_lengkap: HOSTILE, login: "0091000001", password: "bakemi-turasa-47" },
  { peran: "siswa", kelas: "X AKL 2", nama_lengkap: "Citra Maharani", login: "0091000003", password: "dunawi-kepiru-83" },
  { peran: "guru", kelas: null, nama_lengkap: "Agus Priyanto, S.Kom.", login: "198209032009031005", password: "gatusa-mirebe-25" },
]);

const pages: { [Name in PageName]: PageData[Name][] } = {
  masuk: [{ csrfToken: TOKEN }, { csrfToken: TOKEN, npsn: "20512345", nama: HOSTILE, galat: "NPSN, nama pengguna atau kata sandi salah." }],
  "ganti-sandi": [{ nama: HOSTILE, csrfToken: TOKEN, galat: "Kata sandi baru dan ulangannya tidak sama" }],
  orang: [
    frame,
    { ...frame, pratinjau: { id: "p1", berkasSiswa: HOSTILE, berkasGuru: "guru.csv", plan: refusedPlan } },
    { ...frame, pratinjau: { id: "p2", berkasSiswa: "siswa.xlsx", berkasGuru: null, plan: cleanPlan } },
  ],
  "sandi-cetak": [{ ...frame, groups: slips, dibuat: "23 Desember 2026" }],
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
  ],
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
    },
  ],
  rekap: [{ ...frame, kelasList: [{ id: 1, label: HOSTILE }], kelasId: 1, bulan: "2026-12", bulanTerakhir: "2026-12" }],
  aktivitas: [
    { ...frame, daftar: [] },
    { ...frame, daftar: [{ waktu: "Kamis, 3 Desember 2026 07.15", operator: HOSTILE, kegiatan: "Mengimpor siswa dan guru", rincian: HOSTILE, alamat: "10.0.0.7" }] },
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
    },
  ],
  operator: [
    {
      ...frame,
      daftar: [{ id: 1, nama: "admin", dibuat: "1 Desember 2026", diriSendiri: true }, { id: 2, nama: HOSTILE, dibuat: "2 Desember 2026", diriSendiri: false }],
      baru: { nama: HOSTILE, sandi: "fesuki-dabaju-68" },
    },
  ],
};

const rendered = Object.entries(pages).flatMap(([name, list]) =>
  (list as PageData[PageName][]).map((data, i) => ({ name: `${name} #${i + 1}`, html: renderPage(name as PageName, data as never) })),
);
const page = (name: string) => rendered.find((r) => r.name === name)!.html;

describe("the operator's pages", () => {
  for (const { name, html } of rendered) {
    test(`${name}: a whole Indonesian page for phones, every changing form carrying the form token, outside text escaped`, () => {
      assert.match(html, /^<!doctype html>\s*<html lang="id">/);
      assert.match(html, /<meta name="viewport" content="width=device-width, initial-scale=1">/);
      assert.match(html, /<title>[^<]+ · Operator Sekolah<\/title>/);
      const posts = html.match(/<form method="post"[\s\S]*?<\/form>/g) ?? [];
      assert.ok(posts.length > 0);
      for (const form of posts) assert.ok(form.includes(`<input type="hidden" name="_csrf" value="${TOKEN}">`), form);
      assert.ok(!html.includes("<script"), "no script of any kind, hostile or ours");
      assert.ok(!html.includes('" onmouseover='));
    });
  }

  test("the import preview: counts, each refused row with its file, line and reason, and no import button then", () => {
    const refused = page("orang #2");
    assert.match(refused, /2 baris ditolak\. Tidak ada yang diimpor/);
    assert.match(refused, /<tr><td>Siswa<\/td><td>7<\/td><td>NISN harus 10 angka, tertulis &quot;12345&quot;<\/td><\/tr>/);
    assert.match(refused, /<tr><td>Guru<\/td><td>3<\/td>/);
    assert.match(refused, /<th scope="row">Siswa<\/th><td>0<\/td><td>0<\/td><td>3<\/td>/);
    assert.doesNotMatch(refused, /Impor sekarang/);
    assert.match(page("orang #3"), /name="pratinjau" value="p2"[\s\S]*Impor sekarang/);
    assert.doesNotMatch(page("libur #1"), /Impor sekarang/);
    assert.match(page("libur #2"), /name="pratinjau" value="h2"/);
  });

  test("the printable passwords: one slip per account, class by class, the sign-in name beside each password", () => {
    const html = page("sandi-cetak #1");
    const titles = [...html.matchAll(/<h2 class="judul-cetak">([^<]+?) <span/g)].map((m) => m[1]);
    assert.deepEqual(titles, ["Kelas X AKL 2", "Kelas X TKJ 1", "Guru"]);
    for (const password of ["bakemi-turasa-47", "dunawi-kepiru-83", "gatusa-mirebe-25"]) {
      assert.equal(html.split(password).length - 1, 1, password);
    }
    assert.match(html, /<dt>NIP<\/dt><dd class="huruf-tetap">198209032009031005<\/dd>/);
    assert.match(html, /<dt>NISN<\/dt><dd class="huruf-tetap">0091000003<\/dd>/);
  });

  test("a day's photos: each student's times, lateness or mark, photos only from the operator's own address", () => {
    const html = page("foto #1");
    assert.match(html, /<option value="1" selected>X TKJ 1<\/option>/);
    assert.match(html, /15 menit 30 detik/);
    assert.match(html, /Sakit/);
    assert.match(html, /Belum absen/);
    const sources = [...html.matchAll(/<img src="([^"]+)"/g)].map((m) => m[1]);
    assert.deepEqual(sources, ["/operator/foto/ab12.jpg", "/operator/foto/cd34.jpg"]);
    assert.match(html, /Masuk: 07:40:00[\s\S]*Pulang: -/);
  });

  test("the hours form marks the field in error; sign-in and the password change show no menu", () => {
    assert.match(page("jam #1"), /id="jam_pulang_siswa_senin"[^>]*value="06:00:00" aria-invalid="true"/);
    assert.match(page("jam #1"), /Jam pulang harus setelah jam masuk \(07:00:00\)/);
    for (const name of ["masuk #1", "ganti-sandi #1"]) assert.doesNotMatch(page(name), /Menu operator|\/operator\/keluar/);
    assert.match(page("masuk #2"), /role="alert">NPSN, nama pengguna atau kata sandi salah\./);
  });
});

describe("the pages' small rules", () => {
  test("lateness in words", () => {
    const cases: [number, string][] = [[0, "Tepat waktu"], [-5, "Tepat waktu"], [59, "59 detik"], [60, "1 menit"], [930, "15 menit 30 detik"], [3725, "1 jam 2 menit 5 detik"], [7200, "2 jam"]];
    for (const [seconds, text] of cases) assert.equal(lateText(seconds), text, String(seconds));
  });

  test("the school's hours as the app reads them", () => {
    const form = { jam_masuk_siswa: "07:00", jam_pulang_siswa_senin: "15:30", jam_pulang_siswa_normal: "15:00:30", jam_pulang_siswa_jumat: "11:30" };
    assert.deepEqual(readHoursForm(form), {
      hours: { jam_masuk_siswa: "07:00:00", jam_pulang_siswa_senin: "15:30:00", jam_pulang_siswa_normal: "15:00:30", jam_pulang_siswa_jumat: "11:30:00" },
    });
    const refused: [Record<string, unknown>, Record<string, string>][] = [
      [{ ...form, jam_masuk_siswa: "7:00" }, { jam_masuk_siswa: "Tulis jam sebagai JJ:MM atau JJ:MM:DD, misalnya 07:00" }],
      [{ ...form, jam_pulang_siswa_jumat: "24:00" }, { jam_pulang_siswa_jumat: "Tulis jam sebagai JJ:MM atau JJ:MM:DD, misalnya 07:00" }],
      [{ ...form, jam_pulang_siswa_normal: ["15:00"] }, { jam_pulang_siswa_normal: "Tulis jam sebagai JJ:MM atau JJ:MM:DD, misalnya 07:00" }],
      [{ ...form, jam_pulang_siswa_senin: "07:00:00" }, { jam_pulang_siswa_senin: "Jam pulang harus setelah jam masuk (07:00:00)" }],
    ];
    for (const [input, errors] of refused) assert.deepEqual(readHoursForm(input), { errors });
  });

  test("an operator's own password after the one-time one", () => {
    const cases: [string, string, string | null][] = [
      ["pendek", "pendek", "Kata sandi baru minimal 10 karakter"],
      ["sandi-sekolah-kita", "sandi-sekolah-kami", "Kata sandi baru dan ulangannya tidak sama"],
      ["bakemi-turasa-47", "bakemi-turasa-47", "Kata sandi baru harus berbeda dari kata sandi sekali pakai"],
      ["x".repeat(201), "x".repeat(201), "Kata sandi baru paling banyak 200 karakter"],
      ["sandi-sekolah-kita", "sandi-sekolah-kita", null],
    ];
    for (const [chosen, repeated, problem] of cases) assert.equal(newPasswordProblem("bakemi-turasa-47", chosen, repeated), problem, chosen);
  });
});
