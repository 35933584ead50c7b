/*
 * Walks an operator through the school's administration pages in a browser: hours, holidays,
 * leavers, the new school year, today's figures and the monthly recap. The tests reset the server
 * first, then call operatorOn, which creates an account, gets it past the forced password change
 * and lands on the page under test. Changes are confirmed by the message the page shows, and only
 * then are the resulting rows and controls read. The leavers test also opens a second page as the
 * student, to see the operator's change take effect in the app.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import {
  addOperator,
  button,
  demo,
  demoNpsn,
  expectAccessible,
  expectAlert,
  expectText,
  expectVisible,
  field,
  newPhonePage,
  open,
  resetServer,
  schoolDay,
  serverUrl,
} from '../support';

const NEW_PASSWORD = 'sandi-operator-baru';

/** A new operator through its first sign-in and the password change, then on `path`. */
async function operatorOn(page: Page, nama: string, path: string): Promise<void> {
  // The one-time password is needed twice: to sign in, and again on the change form as proof of
  // the current password.
  const oneTime = addOperator(nama);
  await page.goto(`${serverUrl}/operator/masuk`);
  await field(page, 'NPSN sekolah').fill(demoNpsn);
  await field(page, 'Nama pengguna').fill(nama);
  await field(page, 'Kata sandi').fill(oneTime);
  await button(page, 'Masuk').click();
  await field(page, 'Kata sandi sekali pakai').fill(oneTime);
  await field(page, 'Kata sandi baru').fill(NEW_PASSWORD);
  await field(page, 'Ulangi kata sandi baru').fill(NEW_PASSWORD);
  await button(page, 'Simpan kata sandi').click();
  // Waiting for the confirmation keeps the next navigation from cutting off the form while it is
  // still being sent.
  await expectText(page, 'Kata sandi sudah diganti.');
  await page.goto(`${serverUrl}${path}`);
}

describe("the school's calendar and year on the operator's page", () => {
  test('the week on the hours page, a holiday range and the fixed national days', async () => {
    await resetServer();
    const page = await newPhonePage();
    await operatorOn(page, 'Operator Kalender', '/operator/jam');
    await field(page, 'Senin sampai Jumat (Sabtu libur)').check();
    await button(page, 'Simpan jam').click();
    await expectText(page, /^Jam sekolah disimpan\./);
    // Read after the saved message, so it covers what the page shows once the hours are stored.
    assert.equal(await field(page, 'Senin sampai Jumat (Sabtu libur)').isChecked(), true);
    await expectAccessible(page, 'the hours page');

    // The year after the school day's, so the whole range lies ahead of it: a school day in 2030
    // would give 2031.
    const year = Number(schoolDay.slice(0, 4)) + 1;
    await page.goto(`${serverUrl}/operator/libur?tahun=${year}`);
    await field(page, 'Tanggal').fill(`${year}-07-06`);
    await field(page, 'Sampai tanggal (bila lebih dari satu hari, misalnya libur semester)').fill(`${year}-07-10`);
    await field(page, 'Keterangan').fill('Libur akhir semester');
    await button(page, 'Tambah').click();
    await expectText(page, 'Hari libur disimpan.');
    // Both ends of the range count: 6, 7, 8, 9 and 10 July make five cells, one for each day.
    // Leaving out the last day would give four.
    assert.equal(await page.getByRole('cell', { name: 'Libur akhir semester' }).count(), 5);
    await button(page, `Tambahkan libur nasional ${year}`).click();
    await expectText(page, /^Libur nasional bertanggal tetap ditambahkan\./);
    await expectText(page, 'Hari Kemerdekaan Republik Indonesia');
    await expectAccessible(page, 'the holidays page');
  });

  test('a student marked as left cannot sign in to the app, and is listed with the reason', async () => {
    await resetServer();
    const page = await newPhonePage();
    await operatorOn(page, 'Operator Mutasi', '/operator/mutasi');
    const leaver = demo.students[1]!;
    await field(page, 'NISN siswa, atau NIP, NUPTK atau nomor login guru').fill(leaver.nisn);
    // The option is chosen by its value, while the list further down shows the label "Pindah
    // sekolah".
    await field(page, 'Alasan').selectOption('pindah');
    await button(page, 'Tandai keluar').click();
    await expectText(page, /^Sudah ditandai keluar\./);
    await expectVisible(page, page.getByRole('cell', { name: 'Pindah sekolah' }), 'the reason in the list');
    await expectAccessible(page, 'the leavers page');

    // A separate page for the student, so the operator's session plays no part in this sign-in.
    const phone = await newPhonePage();
    await open(phone, '/login');
    await field(phone, 'NISN').fill(leaver.nisn);
    // The password is the right one, so the refusal can only be pinned on the leaving, which the
    // alert names. The pattern stops before the date.
    await field(phone, 'Password').fill(demo.password);
    await button(phone, 'Login').click();
    await expectAlert(phone, 'Login failed', /^Akun ini sudah tidak aktif: tercatat keluar dari sekolah sejak /);
  });

  test('the new school year: the preview, the confirmation, then every class a level up', async () => {
    await resetServer();
    const page = await newPhonePage();
    await operatorOn(page, 'Operator Tahun', '/operator/tahun');
    // A row's accessible name is its cells' text run together, so one pattern checks the class,
    // its outcome and the figure 30 beside it.
    await expectVisible(page, page.getByRole('row', { name: /^XII TKR 1 Lulus 30/ }), 'the graduating class in the preview');
    await expectAccessible(page, "the new year's preview");
    // The box is ticked before the button is pressed, as the confirmation the change asks for.
    await field(page, 'Saya yakin: naikkan semua kelas dan luluskan tingkat XII').check();
    await button(page, 'Mulai tahun ajaran baru').click();
    await expectText(page, /^Tahun ajaran baru dimulai/);
    // The preview now is next year's: XII TKR 1 graduated and is empty, the class moved up to XII graduates next.
    assert.equal(await page.getByRole('cell', { name: 'XII TKR 1', exact: true }).count(), 0);
    await expectVisible(page, page.getByRole('row', { name: /^XII RPL 1 Lulus/ }), 'the class moved up to the last level');
  });

  test("today's page and the month's chart", async () => {
    await resetServer();
    const page = await newPhonePage();
    await operatorOn(page, 'Operator Hari Ini', '/operator/hari-ini');
    await expectVisible(page, page.getByRole('rowheader', { name: 'X TKJ 1' }), "the class's row");
    // The figures change in place (never a reload), and the reader can stop that too.
    assert.equal(await page.locator('meta[http-equiv="refresh"]').count(), 0);
    await expectAccessible(page, "today's page");
    await page.getByRole('link', { name: 'Hentikan pembaruan otomatis' }).click();
    // The opposite link appearing shows that the still version of the page has arrived; counting
    // scripts sooner could read the old one.
    await expectVisible(page, page.getByRole('link', { name: 'Perbarui angka otomatis setiap menit' }), 'the link that turns it on again');
    assert.equal(await page.locator('script[src$="hari-ini.js"]').count(), 0);
    await expectAccessible(page, "today's page, still");
    await page.goto(`${serverUrl}/operator/rekap`);
    await expectVisible(page, page.getByRole('region', { name: 'Grafik kehadiran bulan ini' }), 'the chart');
    // The chart's figures, as a table for screen readers.
    assert.equal(await page.getByRole('table', { name: /^Kehadiran per kelas, \S+ \d{4}$/ }).count(), 1);
    await expectAccessible(page, 'the recap page with its chart');
  });
});
