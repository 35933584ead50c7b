/*
 * Exercises the school operator's web page from sign-in to backup, and follows what is changed
 * there to where others see it: the student app, the parents' page, the CSV and the archive. Each
 * test resets the server and makes its own operator through firstSignIn, so the tests share no
 * accounts or data. Operator, student and parent each get a page of their own, which keeps their
 * sessions apart. Text on the page serves both as the check and as the signal that a submitted
 * form has been answered, so the next step starts only after it.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';

import {
  addOperator,
  answerFileChooser,
  button,
  demo,
  demoNpsn,
  expectAlert,
  expectText,
  expectVisible,
  field,
  newPhonePage,
  operatorCommand,
  resetServer,
  schoolDay,
  serverUrl,
  signInStudent,
  switchTab,
  wibTime,
} from '../support';

const NEW_PASSWORD = 'sandi-operator-baru';
// Pictures of the operator's page for the README, when a folder is given (a tool, not the test).
const pictures = process.env.E2E_OPERATOR_PICTURES;

async function picture(page: Page, name: string, fullPage = true): Promise<void> {
  // Without the folder this does nothing, so the calls can stay between the test steps. With
  // fullPage false only the visible part of the page is taken.
  if (pictures) await page.screenshot({ path: join(pictures, `operator-${name}.png`), fullPage });
}

async function openOperator(page: Page, path: string): Promise<void> {
  await page.goto(`${serverUrl}${path}`);
}

/**
 * Returns right after the click without waiting for a result, so that callers can expect either a
 * welcome or a refusal.
 */
async function signInOperator(page: Page, nama: string, password: string): Promise<void> {
  await openOperator(page, '/operator/masuk');
  await field(page, 'NPSN sekolah').fill(demoNpsn);
  await field(page, 'Nama pengguna').fill(nama);
  await field(page, 'Kata sandi').fill(password);
  await button(page, 'Masuk').click();
}

/** A new operator through its first sign-in and the password change, on the people page. */
async function firstSignIn(page: Page, nama: string): Promise<void> {
  // The one-time password is needed twice: to sign in, and again as the current password in the
  // change form.
  const oneTime = addOperator(nama);
  await signInOperator(page, nama, oneTime);
  await expectText(page, 'Ganti kata sandi');
  await field(page, 'Kata sandi sekali pakai').fill(oneTime);
  await field(page, 'Kata sandi baru').fill(NEW_PASSWORD);
  await field(page, 'Ulangi kata sandi baru').fill(NEW_PASSWORD);
  await button(page, 'Simpan kata sandi').click();
  // Waits for the saved message, so that a caller's next navigation cannot cut off the form being
  // sent.
  await expectText(page, 'Kata sandi sudah diganti.');
}

function tempFile(name: string, content: string): string {
  // Each call makes a new folder, so files with the same name never overwrite one another.
  const path = join(mkdtempSync(join(tmpdir(), 'operator-e2e-')), name);
  writeFileSync(path, content);
  return path;
}

/**
 * Semicolons part the columns. The last three give the class: "0081000011;Yohana Siregar;X;TKJ;1"
 * ends up as "X TKJ 1" on the slip.
 */
const studentsCsv = (rows: string[]) => tempFile('siswa.csv', ['NISN;Nama Lengkap;Kelas;Jurusan;Rombel', ...rows].join('\n'));

describe("the school operator's page", () => {
  test('first sign-in changes the one-time password; a wrong password is refused, and repeated ones wait', async () => {
    await resetServer();
    const page = await newPhonePage();
    await openOperator(page, '/operator/masuk');
    await picture(page, 'masuk');
    await firstSignIn(page, 'Operator Utama');
    await expectText(page, 'Siswa & Guru');

    // A second page starts signed out, apart from the first operator's session.
    const other = await newPhonePage();
    addOperator('Operator Kedua');
    await signInOperator(other, 'Operator Kedua', 'bukan-sandinya');
    await expectText(other, 'NPSN, nama pengguna atau kata sandi salah');
    // With the attempt above, these four make five wrong passwords that get the ordinary refusal.
    // The sixth, after the loop, gets the waiting time instead.
    for (let i = 0; i < 4; i++) {
      await field(other, 'Kata sandi').fill(`salah-${i}`);
      await button(other, 'Masuk').click();
      await expectText(other, 'NPSN, nama pengguna atau kata sandi salah');
    }
    await field(other, 'Kata sandi').fill('salah-lagi');
    await button(other, 'Masuk').click();
    await expectText(other, /^Terlalu banyak percobaan login yang salah\. Coba lagi pukul \d\d:\d\d WIB \(15 menit lagi\)\.$/);
  });

  test('an import with a refused row imports nothing; the clean one prints passwords a student signs in with', async () => {
    await resetServer();
    const page = await newPhonePage();
    await firstSignIn(page, 'Operator Impor');
    const rows = ['0081000011;Yohana Siregar;X;TKJ;1', '0081000012;Zaki Ramadhan;X;AKL;2'];

    // Two good rows and one with an 11-digit NISN, where ten digits are required.
    await page.getByLabel('Berkas siswa').setInputFiles(studentsCsv([...rows, '00810000131;Satu Angka Lebih;X;TKJ;1']));
    await button(page, 'Lihat pratinjau').first().click();
    await expectText(page, /1 baris ditolak, dikelompokkan menurut alasannya/);
    await expectText(page, /NISN harus 10 angka/);
    await expectText(page, /tertulis "00810000131"/);
    // count() reads the page at once without waiting, so it comes after the refusal texts have
    // shown that the preview is complete.
    assert.equal(await button(page, 'Impor sekarang').count(), 0, 'no import while a row is refused');
    await picture(page, 'pratinjau-ditolak');

    // The same two good rows are sent again. That both are then reported as added proves that the
    // refused file left nothing behind.
    await page.getByLabel('Berkas siswa').setInputFiles(studentsCsv(rows));
    await button(page, 'Lihat pratinjau').first().click();
    await expectText(page, 'Semua baris dapat diimpor. Akun baru mendapat kata sandi pertama masing-masing, dan tiap siswa baru juga kode orang tua di slip tersendiri; keduanya ditampilkan satu kali sebagai daftar cetak per kelas.');
    await button(page, 'Impor sekarang').click();
    await expectText(page, /^Impor selesai: 2 siswa dan 0 guru ditambah/);
    // The date may vary, but the time is fixed by the test server's clock, 06:50, printed with a
    // dot.
    await expectText(page, /^Dibuat \S+, \d{1,2} \S+ \d{4}, 06\.50 WIB\./);
    await picture(page, 'sandi-cetak');
    // A new student has two slips with the same name, so the second filter picks the one with the
    // password.
    const slip = page.locator('.slip').filter({ hasText: 'Yohana Siregar' }).filter({ hasText: 'Kata sandi' });
    assert.match(await slip.innerText(), /Kelas X TKJ 1/);
    const password = (await slip.locator('.sandi').innerText()).trim();
    // The parents' slip with its code comes right beside the student's.
    const parentSlip = page.locator('.slip').filter({ hasText: 'Yohana Siregar' }).filter({ hasText: 'Kode orang tua' });
    // Comparing the next element's text with the parents' slip checks the printed order; when no
    // element follows, the empty string fails the comparison.
    assert.equal(await slip.evaluate((node) => node.nextElementSibling?.textContent ?? ''), await parentSlip.textContent());
    const parentCode = (await parentSlip.locator('.sandi').innerText()).trim();

    const phone = await newPhonePage();
    // Signing in with the printed password proves that the slip shows what the server accepts.
    await signInStudent(phone, '0081000011', password);
    await expectText(phone, 'Tekan Tombol untuk Absen Masuk');

    const parent = await newPhonePage();
    await parent.goto(`${serverUrl}/ortu`);
    await field(parent, 'NISN anak').fill('0081000011');
    await field(parent, 'Kode orang tua').fill(parentCode);
    await button(parent, 'Masuk').click();
    await expectVisible(parent, parent.getByRole('heading', { name: 'Yohana Siregar' }), "the new student's parents' page");
  });

  test('hours and a holiday changed on the page are what the app shows', async () => {
    await resetServer(wibTime('06:50'));
    const page = await newPhonePage();
    await firstSignIn(page, 'Operator Jam');
    await openOperator(page, '/operator/jam');
    await field(page, 'Jam masuk').fill('07:15:00');
    await button(page, 'Simpan jam').click();
    await expectText(page, /^Jam sekolah disimpan\./);
    await picture(page, 'jam');

    // Today has no records yet: the report shows the holiday (a day with records shows them instead).
    const day = schoolDay;
    await openOperator(page, '/operator/libur');
    await field(page, 'Tanggal').fill(day);
    await field(page, 'Keterangan').fill('Rapat Kenaikan Kelas');
    await button(page, 'Tambah').click();
    await expectText(page, 'Hari libur disimpan.');
    await expectText(page, 'Rapat Kenaikan Kelas');
    await picture(page, 'libur');

    const phone = await newPhonePage();
    await signInStudent(phone, demo.students[0].nisn);
    await expectText(phone, '07:15:00 WIB');
    await switchTab(phone, 'Report');
    // The row is found by its leading day number: for a date ending in -06 the pattern is ^06,
    // which does not match a 06 later in the row.
    const row = phone.getByRole('table', { name: 'Absen harian' }).getByRole('row').filter({ hasText: new RegExp(`^${day.slice(8)}`) });
    await expectVisible(phone, row, "today's row in the report");
    assert.match(await row.innerText(), /Libur/);
  });

  test("a day's photos, the recap read back, and the backup restored into a fresh data folder", async () => {
    // Five minutes after the 07:00 start, which is the "5 menit" expected beside the photo later
    // on.
    await resetServer(wibTime('07:05'));
    const phone = await newPhonePage();
    const student = demo.students[0];
    await signInStudent(phone, student.nisn);
    await answerFileChooser(phone, () => button(phone, 'Absen Masuk').click());
    await expectAlert(phone, 'Berhasil');

    const page = await newPhonePage();
    await firstSignIn(page, 'Operator Foto');
    await openOperator(page, '/operator/foto');
    await page.getByLabel('Kelas').selectOption({ label: student.kelas });
    await field(page, 'Tanggal').fill(schoolDay);
    await button(page, 'Tampilkan').click();
    const photo = page.getByRole('img', { name: `Foto absen masuk ${student.name}` });
    await expectVisible(page, photo, "the student's check-in photo");
    // An image element can be visible while its file is still loading or has failed; a natural
    // width above 0 shows that the picture was really decoded. The name is passed as an argument
    // because the function runs in the browser.
    await page.waitForFunction((name) => [...document.images].some((img) => img.alt === name && img.naturalWidth > 0), `Foto absen masuk ${student.name}`);
    await expectText(page, /5 menit/);
    await picture(page, 'foto', false);

    await openOperator(page, '/operator/rekap');
    await page.getByLabel('Kelas').selectOption({ label: student.kelas });
    // The wait for the download is set up before the click, since an event fired earlier would be
    // missed.
    const [download] = await Promise.all([page.waitForEvent('download'), button(page, 'Unduh CSV').click()]);
    const csv = readFileSync((await download.path())!, 'utf8');
    const line = csv.split('\n').find((text) => text.includes(student.nisn));
    assert.ok(line, 'the student has a row');
    // The totals come from the student's own session, so the operator's CSV is measured against
    // what the app is given.
    const token = await phone.evaluate(() => localStorage.getItem('@accessToken'));
    const month = (await (await fetch(`${serverUrl}/api/v1/absen/statistic/month`, { headers: { Authorization: `Bearer ${token}` } })).json()) as {
      data: Record<string, number>;
    };
    const totals = ['totalKehadiran', 'totalTerlambat', 'totalSakit', 'totalIzin', 'totalAlpa', 'totalTidakAbsenPulang'].map((key) => month.data[key]);
    // Counting from the end takes the six totals whatever the columns before them hold. The list
    // of keys above must keep the CSV's column order, and trim removes a carriage return that
    // would otherwise cling to the last value.
    assert.deepEqual(line.trim().split(',').slice(-6).map(Number), totals);
    await picture(page, 'rekap');

    const [backup] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: 'Unduh cadangan' }).click()]);
    const file = (await backup.path())!;
    // An empty folder takes the place of the server's data, so whatever the second backup holds
    // can only have come from the archive.
    const fresh = mkdtempSync(join(tmpdir(), 'operator-restore-'));
    assert.match(operatorCommand(['restore', '--in', file], fresh), /Restored NPSN 20512345/);
    assert.match(operatorCommand(['verify', '--in', file], fresh), /is whole/);
    const again = join(fresh, 'again.tar');
    operatorCommand(['backup', '--npsn', demoNpsn, '--out', again], fresh);
    // The archive's manifest: each table's rows and every photo with its SHA-256 (the time and code aside).
    const read = (path: string) => {
      // The manifest is printed straight to standard output, without unpacking the archive.
      const manifest = JSON.parse(execFileSync('tar', ['-xOf', path, 'manifest.json'], { encoding: 'utf8' }));
      return { tabel: manifest.tabel, foto: manifest.foto.map(({ nama, sha256 }: { nama: string; sha256: string }) => ({ nama, sha256 })) };
    };
    const restored = read(again);
    assert.deepEqual(restored, read(file));
    // Two empty photo lists would also be equal, so the count makes sure a photo was really
    // carried over.
    assert.equal(restored.foto.length, 1, 'the check-in photo came along');
  });
});
