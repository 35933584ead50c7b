// The pictures of docs/screens: every screen of the app with the demo school, taken through
// the browser harness, each checked with axe-core first (every-screen.e2e.ts at a phone's size,
// every-screen-laptop.e2e.ts at a laptop's). npm test runs them for the checks alone;
// tests/e2e/screenshots.ts (`npm run screenshots`) also saves the phone's pictures.
import { mkdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import {
  answerFileChooser,
  button,
  demo,
  expectAccessible,
  expectAlert,
  expectText,
  expectVisible,
  field,
  fixture,
  newPhonePage,
  open,
  pressAlertButton,
  pullToRefresh,
  resetServer,
  schoolDay,
  serverUrl,
  setServerClock,
  signInStudent,
  signInTeacher,
  startServer,
  stopServer,
  switchTab,
  wibTime,
} from '../support';

// tests/e2e/screenshots.ts gives a folder of its own and moves the pictures once all are taken;
// without one, the screens are only checked.
const pictureFolder = process.env.PICTURE_FOLDER;
const api = `${serverUrl}/api/v1`;
// The school's number of the default build, which the school server also uses by default.
const npsn = '20512345';

/**
 * Waits until the page is still (fonts and images in, fades over), checks it with axe-core and
 * saves it as <name>.png at one pixel per unit, which keeps the files light; a laptop's picture
 * is <name>-laptop.png.
 */
async function picture(page: Page, shot: string): Promise<void> {
  const name = (page.viewportSize()?.width ?? 0) > 800 ? `${shot}-laptop` : shot;
  await page.evaluate(async () => {
    await document.fonts.ready;
    const images = [...document.images].filter((image) => !image.complete);
    // A picture that fails to load is drawn as it is (a broken image is something to see).
    // No named functions in here: the bundler's name helper does not exist in the page.
    await Promise.all(
      images.map(
        (image) =>
          new Promise((done) => {
            image.addEventListener('load', done, { once: true });
            image.addEventListener('error', done, { once: true });
          }),
      ),
    );
  });
  // Dialogs and overlays fade over 200 ms; the floating label rises in 150 ms.
  await page.waitForTimeout(500);
  await expectAccessible(page, name);
  if (!pictureFolder) return;
  mkdirSync(pictureFolder, { recursive: true });
  await page.screenshot({ path: resolve(pictureFolder, `${name}.png`), scale: 'css', animations: 'disabled', caret: 'hide' });
  console.log(`picture ${name}.png`);
}

/** Scrolls the scroll view under the middle of the screen to its foot, or back to its top; false when it does not scroll. */
async function scrollMain(page: Page, to: 'foot' | 'top'): Promise<boolean> {
  return page.evaluate((end) => {
    // Tabs left behind stay in the page: the one on show is the one under the middle.
    let scroller = document.elementFromPoint(innerWidth / 2, innerHeight / 2) as HTMLElement | null;
    while (scroller && !(/auto|scroll/.test(getComputedStyle(scroller).overflowY) && scroller.scrollHeight > scroller.clientHeight)) {
      scroller = scroller.parentElement;
    }
    if (!scroller) return false;
    scroller.scrollTop = end === 'foot' ? scroller.scrollHeight : 0;
    return true;
  }, to);
}

/** The picture of a screen's foot, where the floating tab bar must leave the last content clear; none when it all fits. */
async function footPicture(page: Page, name: string): Promise<void> {
  if (!(await scrollMain(page, 'foot'))) return;
  await picture(page, name);
  // Pull-to-refresh starts only at the top.
  await scrollMain(page, 'top');
}

/** Scrolls a sideways table of the screen by `by` pixels. */
async function scrollTableSideways(page: Page, table: string, by: number): Promise<void> {
  await page.getByRole('table', { name: table }).evaluate((element, distance) => {
    let scroller: HTMLElement | null = element.parentElement;
    while (scroller && !/auto|scroll/.test(getComputedStyle(scroller).overflowX)) scroller = scroller.parentElement;
    if (scroller) scroller.scrollLeft = distance;
  }, by);
}

/** Sends a JSON request to the school server as the app would, and returns its `data`. */
async function send<T>(method: 'GET' | 'POST', path: string, token?: string, body?: object): Promise<T> {
  const response = await fetch(`${api}${path}`, {
    method,
    headers: {
      ...(body ? { 'Content-Type': 'application/json' } : {}),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  const answer = (await response.json()) as { data?: T; errors?: string };
  if (!response.ok || answer.data === undefined) throw new Error(`${method} ${path}: ${response.status} ${answer.errors ?? ''}`);
  return answer.data;
}

/** A student's check-in with the test photo, sent straight to the school server. */
async function checkInDirectly(nisn: string): Promise<void> {
  const { data } = await send<{ data: { accessToken: string } }>('POST', '/auth/login', undefined, { nisn, password: demo.password });
  const form = new FormData();
  form.append('foto', new Blob([readFileSync(fixture('student.jpg'))], { type: 'image/jpeg' }), 'photo.jpg');
  const response = await fetch(`${api}/absen/create?status_absen=masuk`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${data.accessToken}`, status_absen: 'masuk', npsn },
    body: form,
  });
  if (!response.ok) throw new Error(`check-in of ${nisn}: ${response.status} ${await response.text()}`);
}

type RosterRow = { id_siswa: number; nisn: string; nama_siswa: string; status_login: string };

/**
 * The homeroom class of X TKJ 1 in several states: two days marked sick and permitted, check-ins
 * on time and late, one marked present by the teacher and one let go early.
 */
async function prepareRoster(nip: string): Promise<void> {
  const { data: teacher } = await send<{ data: { id: number; accessToken: string } }>('POST', '/auth/login-guru', undefined, {
    username: nip,
    password: demo.password,
  });
  const roster = await send<{ siswa: RosterRow[] }>('GET', `/guru/absen/kelas/1?date=${schoolDay}`, teacher.accessToken);
  // A student signed in on a phone already cannot sign in here to check in.
  const free = roster.siswa.filter((row) => row.status_login === 'belum');
  const [sick, permitted, onTime, late, leftEarly, markedPresent] = free;
  const mark = (row: RosterRow, status_absen: string) =>
    send('POST', '/guru/absen/siswa/create', teacher.accessToken, {
      id_guru: teacher.id,
      id_siswa: row.id_siswa,
      npsn,
      status_absen,
    });

  await setServerClock(wibTime('06:52:10'));
  await checkInDirectly(onTime.nisn);
  await setServerClock(wibTime('07:12:40'));
  await checkInDirectly(late.nisn);
  await setServerClock(wibTime('07:25:03'));
  await checkInDirectly(leftEarly.nisn);
  await setServerClock(wibTime('07:40'));
  await mark(sick, 'sakit');
  await mark(permitted, 'izin');
  await mark(markedPresent, 'normal');
  await setServerClock(wibTime('09:15'));
  await mark(leftEarly, 'izinpulang');
}

/**
 * The walk through every screen and state, at a phone's size unless given a window: each file
 * that calls it runs it once (node's time limit holds per file).
 */
export function describeEveryScreen(viewport?: { width: number; height: number }): void {
  const suffix = viewport ? ' (laptop)' : '';
  describe(`signed out${suffix}`, () => {
    test('the welcome hub, both sign-ins, the not-found screen, a school site and the camera test', async () => {
      const page = await newPhonePage(viewport);
      await open(page, '/welcome');
      await expectText(page, 'Semua Aplikasi');
      await picture(page, 'welcome');

      await button(page, 'Perpus Digital').click();
      await expectText(page, "This screen doesn't exist.");
      await picture(page, 'not-found');
      await page.goBack();

      await button(page, 'Website Sekolah').click();
      await expectVisible(page, page.frameLocator('iframe').getByRole('heading'), 'the stand-in school site');
      await picture(page, 'webview');
      await page.goBack();

      await button(page, 'Absensi').click();
      await expectText(page, 'Pastikan Terhubung ke WIFI Absen!');
      await field(page, 'NISN').pressSequentially('00973a');
      await field(page, 'Password').pressSequentially('ab');
      await expectText(page, 'NISN harus berupa angka');
      await expectText(page, 'Minimum 3 characters');
      await picture(page, 'login-error');

      await page.getByRole('link', { name: 'Login Guru' }).click();
      await expectText(page, 'Login Guru');
      await expectText(page, 'Masuk Sebagai Siswa?');
      await picture(page, 'login-guru');

      await open(page, '/camerapicker');
      await expectVisible(page, button(page, 'Pick an image from camera roll'), 'the camera test button');
      await picture(page, 'camerapicker');
    });
  });

  describe(`a student${suffix}`, () => {
    test('each face of the attendance home, the tabs and the disconnected home', async () => {
      await resetServer(wibTime('06:50'));
      const page = await newPhonePage(viewport);
      await signInStudent(page, demo.students[0].nisn);

      // A profile photo first, so that the banner shows a face on every screen.
      await switchTab(page, 'Settings');
      await answerFileChooser(page, () => button(page, 'Ganti foto profil').click());
      await expectAlert(page, 'Berhasil', 'Foto berhasil diperbaharui..');
      await pressAlertButton(page, 'OK');
      await switchTab(page, 'Absen');
      // The banner takes the new photo at the next refresh.
      await pullToRefresh(page);

      await expectText(page, 'Tekan Tombol untuk Absen Masuk');
      await expectText(page, '07:00:00 WIB');
      await expectText(page, 'Terhubung');
      await picture(page, 'home-check-in');
      await footPicture(page, 'home-foot');

      await setServerClock(wibTime('07:12:34'));
      await answerFileChooser(page, () => button(page, 'Absen Masuk').click());
      await expectAlert(page, 'Berhasil');
      await picture(page, 'alert-berhasil');
      await pressAlertButton(page, 'OK');
      await expectText(page, 'Selamat Belajar.. 😁');
      await expectText(page, /^Terlambat:12 Menit/);
      await picture(page, 'home-learning-late');

      await setServerClock(wibTime('15:00:30'));
      await pullToRefresh(page);
      await expectText(page, 'Tekan Tombol untuk Absen Pulang');
      await picture(page, 'home-check-out');

      // The upload is held back until the overlay has had its picture.
      let release = () => {};
      const held = new Promise<void>((done) => (release = done));
      await page.route('**/api/v1/absen/create**', async (route) => {
        await held;
        await route.continue();
      });
      await answerFileChooser(page, () => button(page, 'Absen Pulang').click());
      await expectText(page, 'Loading...');
      await expectText(page, 'Memproses..');
      await picture(page, 'home-uploading');
      release();
      await expectAlert(page, 'Berhasil');
      await page.unroute('**/api/v1/absen/create**');
      await pressAlertButton(page, 'OK');
      await expectText(page, 'Hati hati dijalan.. 👋');
      await picture(page, 'home-done');

      await switchTab(page, 'Aplikasi');
      await expectText(page, 'Informasi: ');
      await expectText(page, 'Terhubung');
      await picture(page, 'aplikasi');
      await footPicture(page, 'aplikasi-foot');

      await switchTab(page, 'Report');
      await expectVisible(page, page.getByRole('table', { name: 'Absen harian' }).getByRole('cell').first(), 'the day rows');
      await picture(page, 'report');
      await footPicture(page, 'report-foot');

      await switchTab(page, 'Settings');
      await expectText(page, 'Singkron Data');
      await picture(page, 'profile');
      // The help block with a group open. The home's help block stays in the page behind this tab,
      // which comes after it in the tab order.
      await page.getByText('Absensi', { exact: true }).last().click();
      await footPicture(page, 'profile-foot');

      await switchTab(page, 'Absen');
      await stopServer();
      try {
        await pullToRefresh(page);
        await expectText(page, 'Terputus');
        await expectText(page, 'Ups ada tidak terkoneksi dengan jaringan sekolah...');
        await picture(page, 'home-disconnected');
      } finally {
        await startServer();
      }
    });
  });

  describe(`a teacher${suffix}`, () => {
    test('the roster with marks in several states, the class screen with its notice, and the time picker', async () => {
      await resetServer(wibTime('06:50'));
      const teacher = demo.teachers.find((candidate) => candidate.homeroom === 'X TKJ 1')!;
      await prepareRoster(teacher.nip);

      const page = await newPhonePage(viewport);
      await signInTeacher(page, teacher.nip);
      await expectText(page, 'Kelas: X TKJ 1');
      await expectVisible(page, page.getByText('(Sakit)', { exact: true }), 'the sick mark');
      await picture(page, 'roster');
      await scrollTableSideways(page, 'Rekap kehadiran', 320);
      await picture(page, 'roster-columns');
      await footPicture(page, 'roster-foot');

      await switchTab(page, 'Kelas');
      await expectVisible(page, button(page, /^RESET LOGIN /).first(), 'the login reset buttons');
      await button(page, 'Pilih Jam').click();
      const picker = page.getByRole('dialog', { name: 'Pilih jam pulang' });
      await expectVisible(page, picker, 'the time picker');
      await picker.getByLabel('Jam').selectOption('13');
      await picker.getByLabel('Menit').selectOption('30');
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await picture(page, 'time-picker');
      await picker.getByRole('button', { name: 'OK', exact: true }).click();
      await expectAlert(page, 'Peringatan');
      await pressAlertButton(page, 'OK');
      await expectAlert(page, 'Berhasil', 'Jadwal Pulang Kelas anda telah diubah.');
      await pressAlertButton(page, 'OK');
      await expectText(page, /^Jam Pulang Kelas X TKJ 1 .* diatur jadi jam: 13:30:00$/);
      await picture(page, 'kelas');
      await scrollTableSideways(page, 'Status login siswa', 200);
      await picture(page, 'kelas-columns');
      await footPicture(page, 'kelas-foot');
    });
  });
}
