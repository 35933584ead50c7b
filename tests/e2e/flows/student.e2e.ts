/*
 * Follows a student through the app: the welcome hub, the rules of the sign-in form, check-in and
 * check-out, and a lost connection. The attendance tests set the server's clock at the reset and
 * move it later with setServerClock; the home shows the change only after it loads again, by a
 * pull or by returning to its tab. Times are therefore matched within a range, because some
 * seconds pass between setting the clock and recording. takeAttendance returns the time from the
 * app's own alert, which the tests then look for on the home.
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
  field,
  newPhonePage,
  open,
  pressAlertButton,
  pullToRefresh,
  resetServer,
  schoolDay,
  serverUrl,
  setServerClock,
  signInStudent,
  startServer,
  stopServer,
  switchTab,
  wibTime,
} from '../support';

/**
 * The two groups capture the date and the time. The pattern serves both to recognise the alert and
 * to take it apart.
 */
const stampPattern = /^Anda telah melakukan absen pada:(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}:\d{2})$/;

/** Presses the home's action button, takes the photo, and returns the recorded WIB time. */
async function takeAttendance(page: Page, action: 'Absen Masuk' | 'Absen Pulang'): Promise<string> {
  await answerFileChooser(page, () => button(page, action).click());
  const message = await expectAlert(page, 'Berhasil', stampPattern);
  // The alert is closed before returning, so that the caller can go on with the home behind it.
  await pressAlertButton(page, 'OK');
  // The first element, the whole match, is skipped. A message ending in "06:50:12" yields that
  // time as text. The match cannot be null, as expectAlert was given the same pattern.
  const [, date, time] = stampPattern.exec(message)!;
  assert.equal(date, schoolDay, 'the record is dated on the server’s day');
  return time;
}

describe('signing in', () => {
  test('a signed-out user opening "/" lands on the welcome hub, and "Absensi" leads to the sign-in', async () => {
    const page = await newPhonePage();
    await open(page, '/');
    await expectPath(page, '/welcome');
    await expectText(page, 'Semua Aplikasi');
    await button(page, 'Absensi').click();
    await expectPath(page, '/login');
    await expectText(page, 'Selamat datang di Kavrosa Super App');
    await expectText(page, 'Pastikan Terhubung ke WIFI Absen!');
  });

  test('the form rules answer as the user types, and the button follows them', async () => {
    const page = await newPhonePage();
    await open(page, '/login');
    const login = button(page, 'Login');
    await expectText(page, 'Login');
    // The state is read from aria-disabled, the attribute by which the button announces that it is
    // off.
    assert.equal(await login.getAttribute('aria-disabled'), 'true', 'the empty form cannot be sent');
    // An untouched form keeps quiet: the button is off, but the message for an empty NISN waits
    // until something has been typed.
    await expectNoText(page, 'NISN tidak boleh kosong');

    // Typed key by key: every change is checked, so the letter is caught as it lands.
    await field(page, 'NISN').pressSequentially('12a');
    await expectText(page, 'NISN harus berupa angka');

    // The password cases sit just outside the limits: two characters where three are needed, and
    // 101 where 100 are allowed. The blank before the second NISN shows that the input is not
    // trimmed before the digits are checked.
    const cases: [label: 'NISN' | 'Password', typed: string, message: string][] = [
      ['NISN', '', 'NISN tidak boleh kosong'],
      ['NISN', ' 0097362101', 'NISN harus berupa angka'],
      ['NISN', '1'.repeat(51), 'Masukan NISN yang benar'],
      ['Password', 'ab', 'Minimum 3 characters'],
      ['Password', 'x'.repeat(101), 'Maximum 100 characters'],
    ];
    for (const [label, typed, message] of cases) {
      await field(page, label).fill(typed);
      await expectText(page, message);
      assert.equal(await login.getAttribute('aria-disabled'), 'true', `"${typed}" in ${label} keeps the button off`);
    }

    await field(page, 'NISN').fill('0097362101');
    // Two characters after a blank are three: long enough.
    await field(page, 'Password').fill(' ab');
    await expectNoText(page, 'Masukan NISN yang benar');
    await expectNoText(page, 'Maximum 100 characters');
    // The button turns on a moment after the last keystroke, so it is waited for instead of read
    // once. The element is passed as a handle because the function runs in the browser.
    await page.waitForFunction((element) => element?.getAttribute('aria-disabled') !== 'true', await login.elementHandle());
  });

  test('a wrong password shows "Login failed" with the server’s own words, and keeps the form', async () => {
    await resetServer();
    const student = demo.students[0];
    // The server is asked directly with the same wrong password, so the alert is compared with its
    // actual answer and no wording is fixed here.
    const answer = await fetch(`${serverUrl}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ nisn: student.nisn, password: 'salah-sekali' }),
    });
    const { errors } = (await answer.json()) as { errors: string };
    assert.equal(answer.status, 401);

    const page = await newPhonePage();
    await open(page, '/login');
    await field(page, 'NISN').fill(student.nisn);
    await field(page, 'Password').fill('salah-sekali');
    await button(page, 'Login').click();
    await expectAlert(page, 'Login failed', errors);
    await pressAlertButton(page, 'OK');
    // After the alert the NISN is still filled in, so the student only has to correct the
    // password.
    assert.equal(await field(page, 'NISN').inputValue(), student.nisn);
    await expectPath(page, '/login');
  });
});

describe('a student’s day', () => {
  test('sign in, check in on time with a photo, and check out once the dismissal time has passed', async () => {
    await resetServer(wibTime('06:50'));
    const page = await newPhonePage();
    await signInStudent(page, demo.students[0].nisn);
    await expectText(page, 'Tekan Tombol untuk Absen Masuk');
    await expectText(page, 'Terhubung');
    await expectText(page, '07:00:00 WIB');
    await expectText(page, '15:00:00 WIB');

    const masuk = await takeAttendance(page, 'Absen Masuk');
    // The clock was set to 06:50 and runs on, so anything up to 06:59:59 is accepted, which is
    // still before the 07:00 start.
    assert.match(masuk, /^06:5\d:\d{2}$/);
    await expectText(page, 'Selamat Belajar.. 😁');
    await expectText(page, `${masuk} WIB`);
    await expectNoText(page, /^Terlambat:/);
    // The school day ends at 15:00:00, so the home must not invite to check out yet.
    await expectNoText(page, 'Tekan Tombol untuk Absen Pulang');

    await setServerClock(wibTime('15:00:30'));
    // Moving the server's clock does not change a home that is already shown; the pull makes it
    // load the new time.
    await pullToRefresh(page);
    await expectText(page, 'Tekan Tombol untuk Absen Pulang');

    const pulang = await takeAttendance(page, 'Absen Pulang');
    // The clock was set to 15:00:30, which leaves about half a minute for the pull and the photo
    // before the minute changes.
    assert.match(pulang, /^15:00:\d{2}$/);
    await expectText(page, 'Hati hati dijalan.. 👋');
    await expectText(page, `${pulang} WIB`);
    await expectNoText(page, 'Belum absen');
  });

  test('a late check-in shows the lateness line; back on the tab after dismissal, the check-out shows', async () => {
    // With a start at 07:00:00 this is 20 minutes and 5 seconds late. The patterns below accept 20
    // to 29 minutes, as the clock moves on before the photo is sent.
    await resetServer(wibTime('07:20:05'));
    const page = await newPhonePage();
    // A student of another class, so the flow does not lean on the first one's history.
    await signInStudent(page, demo.students[2].nisn);
    const masuk = await takeAttendance(page, 'Absen Masuk');
    assert.match(masuk, /^07:2\d:\d{2}$/);
    await expectText(page, /^Terlambat:2\d Menit \d{1,2} Detik$/);
    await expectText(page, `${masuk} WIB`);
    await expectText(page, 'Selamat Belajar.. 😁');

    // The home's server clock is a snapshot: leaving and coming back loads it again.
    await setServerClock(wibTime('15:01'));
    await switchTab(page, 'Aplikasi');
    await expectPath(page, '/aplikasi');
    await switchTab(page, 'Absen');
    await expectText(page, 'Tekan Tombol untuk Absen Pulang');
    // The lateness still lies in the twenties at 15:01, so it follows the recorded check-in and
    // not the current time.
    await expectText(page, /^Terlambat:2\d Menit \d{1,2} Detik$/);
  });

  test('with the server stopped, the home shows the disconnected block and "Terputus", and recovers', async () => {
    await resetServer();
    const page = await newPhonePage();
    await signInStudent(page, demo.students[1].nisn);
    await expectText(page, 'Tekan Tombol untuk Absen Masuk');

    await stopServer();
    // The server is shared with the other tests, so finally starts it again even when an
    // expectation in between fails.
    try {
      await pullToRefresh(page);
      await expectText(page, 'Ups ada tidak terkoneksi dengan jaringan sekolah...');
      await expectText(page, 'Terputus');
      await expectNoText(page, 'Tekan Tombol untuk Absen Masuk');
    } finally {
      await startServer();
    }

    // The home recovers on the next pull, with the same session and without a new sign-in.
    await pullToRefresh(page);
    await expectText(page, 'Terhubung');
    await expectText(page, 'Tekan Tombol untuk Absen Masuk');
  });
});
