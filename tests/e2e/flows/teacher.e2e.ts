/*
 * Drives the teacher's screens in a browser against the running school server: marking attendance
 * on the roster, logging out, resetting a student's login and setting an early dismissal. Each
 * test resets the server before it opens a page, so marks, logins and dismissal times from one
 * test do not leak into the next. The teacher then signs in and acts through buttons and alerts,
 * and the result is read back from the screen, from the recorded requests or from a second page
 * signed in as a student. The accounts are picked once from the demo school when the module loads.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import {
  answerFileChooser,
  button,
  demo,
  expectAlert,
  expectNoText,
  expectPath,
  expectText,
  expectVisible,
  newPhonePage,
  open,
  pressAlertButton,
  pullToRefresh,
  resetServer,
  setServerClock,
  signInStudent,
  signInTeacher,
  switchTab,
  wibTime,
} from '../support';

/**
 * The exclamation mark only quiets the type checker: without such a teacher in the demo data this
 * is undefined, and the tests fail when they read its nip.
 */
const homeroomTeacher = demo.teachers.find((teacher) => teacher.homeroom === 'X TKJ 1')!;
const teacherOfNoClass = demo.teachers.find((teacher) => teacher.homeroom === null)!;
/**
 * Takes the first two students of the class in demo order. Two are needed because a finished day
 * leaves no button in its row, so the second mark goes to an untouched row.
 */
const [firstOfTkj, secondOfTkj] = demo.students.filter((student) => student.kelas === 'X TKJ 1');
const firstOfAkl = demo.students.find((student) => student.kelas === 'X AKL 2')!;

/** A student's row of the roster table, by the student's name. */
const rosterRow = (page: Page, name: string) => page.getByRole('row', { name, exact: true });

/**
 * A locator looks the dialog up anew at each use, so the same helper serves to see it open and to
 * wait until it is hidden.
 */
const timeDialog = (page: Page) => page.getByRole('dialog', { name: 'Pilih jam pulang' });

/** Counts the requests whose method and path (under /api/v1) match, from now on. */
function countRequests(page: Page, method: string, path: string | RegExp) {
  // The caller gets this very array, and the listener goes on filling it after the return. Read it
  // after the action under test, not right after the call.
  const seen: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    const apiPath = url.pathname.replace(/^\/api\/v1/, '');
    // A string must equal the whole path, while a pattern may match a part unless anchored. Pass
    // patterns without the g flag, which would make test() remember its position between requests.
    // The query is not compared: /api/v1/guru/absen/kelas/1?date=... is tested as
    // /guru/absen/kelas/1.
    const fits = typeof path === 'string' ? apiPath === path : path.test(apiPath);
    if (request.method() === method && fits) seen.push(url.pathname + url.search);
  });
  return seen;
}

/**
 * Returns once a student's row is on show, not just the heading, so the first roster load is over
 * before a test starts counting requests or replacing answers.
 */
async function signInHomeroomTeacher(): Promise<Page> {
  const page = await newPhonePage();
  await signInTeacher(page, homeroomTeacher.nip);
  await expectText(page, 'Kelas: X TKJ 1');
  await expectVisible(page, rosterRow(page, firstOfTkj.name), `${firstOfTkj.name}'s row`);
  return page;
}

describe('the roster', () => {
  test('a homeroom teacher lands on the own class; another class can be chosen', async () => {
    await resetServer();
    const page = await signInHomeroomTeacher();
    await expectPath(page, '/absen');
    await expectText(page, `Wali Kelas: ${homeroomTeacher.name}`);
    await expectText(page, 'Rekap kehadiran Hari ini');
    assert.equal(await page.getByLabel('Pilih Kelas').inputValue(), '1');

    await page.getByLabel('Pilih Kelas').selectOption({ label: 'X AKL 2' });
    await expectText(page, 'Kelas: X AKL 2');
    await expectVisible(page, rosterRow(page, firstOfAkl.name), `${firstOfAkl.name}'s row`);
    // Checked after the other class's row has appeared, so the missing name means the roster was
    // replaced and not that it was still loading.
    await expectNoText(page, firstOfTkj.name);
  });

  test('a teacher who is no class’s homeroom teacher gets the first class (signed in with the NIP alone)', async () => {
    await resetServer();
    const page = await newPhonePage();
    await signInTeacher(page, teacherOfNoClass.nip);
    await expectText(page, 'Kelas: X TKJ 1');
    await expectVisible(page, rosterRow(page, firstOfTkj.name), `${firstOfTkj.name}'s row`);
  });

  test('"Tidak" sends nothing; "Sakit" after "Ya" marks the day; "Absenkan" leaves "Izin Pulang"', async () => {
    await resetServer();
    const page = await signInHomeroomTeacher();
    const marks = countRequests(page, 'POST', '/guru/absen/siswa/create');

    const sick = rosterRow(page, firstOfTkj.name);
    await sick.getByRole('button', { name: `Sakit ${firstOfTkj.name}`, exact: true }).click();
    await expectAlert(page, 'Konfirmasi', 'Apakah Anda yakin ingin menandai sebagai sakit?');
    await pressAlertButton(page, 'Tidak');
    // A request that should not happen cannot be waited for, so this gives a wrongly sent one half
    // a second to show up.
    await page.waitForTimeout(500);
    assert.deepEqual(marks, [], '"Tidak" sends no mark');

    await sick.getByRole('button', { name: `Sakit ${firstOfTkj.name}`, exact: true }).click();
    await pressAlertButton(page, 'Ya');
    await expectAlert(page, 'Berhasil', 'Siswa sudah diabsenkan!');
    await pressAlertButton(page, 'OK');
    await expectVisible(page, sick.getByText('(Sakit)', { exact: true }), 'the sick mark in the row');
    await expectVisible(page, sick.getByText('✅', { exact: true }), 'the finished day');
    await expectVisible(page, sick.getByText(homeroomTeacher.name, { exact: true }), 'the marking teacher');
    // count() does not wait as the visibility checks do, so it comes after the marks of the
    // finished day are on screen.
    assert.equal(await sick.getByRole('button').count(), 0, 'a finished day has no button');

    const present = rosterRow(page, secondOfTkj.name);
    await present.getByRole('button', { name: `Absenkan ${secondOfTkj.name}`, exact: true }).click();
    await expectAlert(page, 'Konfirmasi', 'Apakah Anda yakin ingin menandai sebagai Hadir?');
    await pressAlertButton(page, 'Ya');
    await expectAlert(page, 'Berhasil', 'Siswa sudah diabsenkan!');
    await pressAlertButton(page, 'OK');
    await expectVisible(page, present.getByRole('button', { name: `Izin Pulang ${secondOfTkj.name}`, exact: true }), '"Izin Pulang"');
    // One list runs through the whole test: 0 after "Tidak", 1 after the sick mark, 2 after the
    // present mark.
    assert.equal(marks.length, 2);
  });

  test('a refused mark shows "Ups", not "Berhasil", and the roster is loaded again', async () => {
    await resetServer();
    const page = await signInHomeroomTeacher();
    // The browser answers this path itself with a 500, while other requests, the roster's reload
    // among them, still reach the server.
    await page.route('**/api/v1/guru/absen/siswa/create', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ errors: 'Server sibuk' }) }),
    );
    // Starts after sign-in has shown the roster, so the first load is not in the count and one
    // entry means one reload.
    const reloads = countRequests(page, 'GET', /^\/guru\/absen\/kelas\/1$/);

    await rosterRow(page, firstOfTkj.name).getByRole('button', { name: `Izin ${firstOfTkj.name}`, exact: true }).click();
    await pressAlertButton(page, 'Ya');
    await expectAlert(page, 'Ups', 'Ada yang salah, cek koneksimu');
    await pressAlertButton(page, 'OK');
    await expectNoText(page, 'Siswa sudah diabsenkan!');
    // Leaves time for a surplus reload to arrive, so that the count below would catch it.
    await page.waitForTimeout(300);
    assert.equal(reloads.length, 1, 'the roster is loaded again after the refusal');
    // The server never got the mark: the row still offers the three marks.
    await expectVisible(page, rosterRow(page, firstOfTkj.name).getByRole('button', { name: 'Absenkan' }), 'the marks');
  });

  test('Logout lands on the teacher sign-in, and "/" then leads to the welcome hub', async () => {
    await resetServer();
    const page = await signInHomeroomTeacher();
    await button(page, 'Logout').click();
    await expectPath(page, '/loginguru');
    await open(page, '/');
    await expectPath(page, '/welcome');
  });
});

describe('the class tools', () => {
  test('a login reset turns "Status Login" to "belum" and lets the student sign in on a new device', async () => {
    await resetServer();
    const phone = await newPhonePage();
    // Has to come before the teacher opens the class: this sign-in is what the row shows as
    // "sudah".
    await signInStudent(phone, firstOfTkj.nisn);

    const page = await signInHomeroomTeacher();
    await switchTab(page, 'Kelas');
    await expectText(page, 'Reset Login Siswa');
    const row = rosterRow(page, firstOfTkj.name);
    await expectVisible(page, row.getByText('sudah', { exact: true }), 'the signed-in state');

    await row.getByRole('button', { name: `RESET LOGIN ${firstOfTkj.name}`, exact: true }).click();
    await expectAlert(page, 'Konfirmasi', 'Apakah Anda yakin ingin mereset login siswa ini?');
    await pressAlertButton(page, 'Ya');
    await expectAlert(page, 'Reset Login Berhasil', 'Siswa sudah bisa login di perangkat Baru!');
    await pressAlertButton(page, 'OK');
    await expectVisible(page, row.getByText('belum', { exact: true }), 'the reset state');

    const newPhone = await newPhonePage();
    await signInStudent(newPhone, firstOfTkj.nisn);
    await expectText(newPhone, 'Tekan Tombol untuk Absen Masuk');
  });

  test('an early dismissal at 12:00 shows the notice, and the class’s student may check out after 12:00', async () => {
    // The clock starts well ahead of the 12:00 dismissal set below, so check-out is still closed
    // when the student checks in.
    await resetServer(wibTime('06:50'));
    const page = await signInHomeroomTeacher();
    await switchTab(page, 'Kelas');
    await expectText(page, 'Atur Pulang Lebih Cepat Kelas Anda Hari ini:');
    await expectNoText(page, /diatur jadi jam:/);

    // Closed without a choice: nothing is asked.
    await button(page, 'Pilih Jam').click();
    await expectVisible(page, timeDialog(page), 'the time picker');
    await button(page, 'Batal').click();
    // The count on the next line is taken at once, so the picker must be gone first.
    await timeDialog(page).waitFor({ state: 'hidden' });
    assert.equal(await page.getByRole('alertdialog').count(), 0, 'no confirmation is asked');

    await button(page, 'Pilih Jam').click();
    assert.equal(await page.getByLabel('Jam', { exact: true }).inputValue(), '6', 'it opens on the time of first display');
    await page.getByLabel('Jam', { exact: true }).selectOption({ label: '12' });
    await page.getByLabel('Menit', { exact: true }).selectOption({ label: '00' });
    await button(page, 'OK').click();
    await expectAlert(page, 'Peringatan', 'Apakah anda yakin akan mengubah jam pulang hari ini?');
    await pressAlertButton(page, 'OK');
    await expectAlert(page, 'Berhasil', 'Jadwal Pulang Kelas anda telah diubah.');
    await pressAlertButton(page, 'OK');
    // The date depends on the day of the run, so only its shape is matched; the chosen 12 and 00
    // come back as 12:00:00.
    await expectText(page, /^Jam Pulang Kelas X TKJ 1 \(\w+, \d{2} \w+ \d{4}\) diatur jadi jam: 12:00:00$/);

    const phone = await newPhonePage();
    await signInStudent(phone, firstOfTkj.nisn);
    await answerFileChooser(phone, () => button(phone, 'Absen Masuk').click());
    await expectAlert(phone, 'Berhasil');
    await pressAlertButton(phone, 'OK');
    await expectText(phone, '12:00:00 WIB');
    await expectNoText(phone, 'Tekan Tombol untuk Absen Pulang');

    // Thirty seconds past the new dismissal time opens check-out, and the student's page is
    // refreshed to pick that up.
    await setServerClock(wibTime('12:00:30'));
    await pullToRefresh(phone);
    await expectText(phone, 'Tekan Tombol untuk Absen Pulang');
  });
});
