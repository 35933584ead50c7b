/*
 * Drives the app in a browser against the demo school's server and compares what the report and
 * profile tabs show with what the server holds. Each test resets the server at a chosen clock
 * time, opens a new page, signs a student in and then switches tabs; that order matters, because
 * the later steps read the token and names that the sign-in leaves in local storage. For the
 * report, the server's month supplies the expected values and the rendered table the actual ones,
 * both reduced to the same two-digit day key. The profile tests overwrite local storage on
 * purpose, so that a value kept or replaced by the app can be told apart.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import {
  answerFileChooser,
  button,
  demo,
  expectAlert,
  expectText,
  expectVisible,
  fixture,
  newPhonePage,
  pressAlertButton,
  pullToRefresh,
  resetServer,
  schoolDay,
  serverUrl,
  signInStudent,
  switchTab,
  wibTime,
} from '../support';

/** The school day's month's Tuesday in days 22 to 28: late enough for every kind of day in the history. */
function lateTuesday(): string {
  // Months count from 1 in the date string but from 0 in Date.UTC, hence month - 1. The calendar
  // day is worked out in UTC throughout, so the machine's own time zone cannot shift the weekday.
  const [year, month] = schoolDay.split('-').map(Number);
  // Seven days in a row hold each weekday once, so a valid month gives exactly one match. For May
  // 2024 the loop starts on Wednesday the 22nd and returns 2024-05-28. The days have two digits
  // already and need no padding.
  for (let day = 22; day <= 28; day++) {
    if (new Date(Date.UTC(year, month - 1, day)).getUTCDay() === 2) {
      return `${schoolDay.slice(0, 8)}${day}`;
    }
  }
  throw new Error('no Tuesday from the 22nd to the 28th');
}

/**
 * Written the way getComputedStyle reports an opaque colour, spaces included, because the cells
 * are compared as plain strings; a hex value or a colour name would not match.
 */
const colours = {
  red: 'rgb(198, 40, 40)',
  darkRed: 'rgb(119, 11, 11)',
  orange: 'rgb(180, 83, 9)',
  green: 'rgb(0, 128, 0)',
  black: 'rgb(0, 0, 0)',
};

type Cell = { text: string; color: string };
type Attendance = { status?: string; status_masuk?: string; terlambat_detik?: number; tgl_absen?: string };
type Day = { date: string; attendances: Attendance[] };
/**
 * The open record lets the totals be read by their server names without listing them, while the
 * day list keeps a checked shape.
 */
type Month = Record<string, unknown> & { attendanceList: Day[] };

/** The report table's day rows, as each cell's text and colour, keyed by the "Tgl" cell. */
async function reportRows(page: Page): Promise<Map<string, Cell[]>> {
  // The callback runs inside the browser and can use nothing from this module, so it returns plain
  // text and colour pairs. evaluateAll does not wait for rows to appear: a caller must first wait
  // for something in the table, or it may get an empty or outdated map. Rows without a "cell"
  // role, such as a header made of column headers, are filtered out.
  const rows = await page
    .getByRole('table', { name: 'Absen harian' })
    .getByRole('row')
    .evaluateAll((elements) =>
      elements
        .map((row) =>
          [...row.querySelectorAll('[role="cell"]')].map((cell) => ({
            text: cell.textContent ?? '',
            color: getComputedStyle(cell).color,
          })),
        )
        .filter((cells) => cells.length > 0),
    );
  // A Map keeps insertion order, which the check of the row order relies on. Two rows with the
  // same day text would fall together into one entry.
  return new Map(rows.map((cells) => [cells[0].text, cells]));
}

/** The student's month as the school server answers it, with the token the app stored. */
async function serverMonth(page: Page): Promise<Month> {
  // The token exists only after sign-in, so this must be called on a signed-in page. The request
  // goes out from Node, not from the page, so the page's request events do not show it.
  const token = await page.evaluate(() => localStorage.getItem('@accessToken'));
  const response = await fetch(`${serverUrl}/api/v1/absen/statistic/month`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await response.json()) as { data: Month }).data;
}

/**
 * Cuts the clock time out of a stamp by position: "2024-05-28 09:00:05" gives "09:00:05". A
 * missing stamp gives an empty string.
 */
const timeOf = (stamp?: string) => stamp?.slice(11, 19) ?? '';
const dayOf = (entry: Day) => entry.date.slice(8, 10);

describe('monthly report', () => {
  test('totals and rows agree with the server; a check-in shows after a pull, not on return to the tab', async () => {
    const today = lateTuesday();
    // The clock is set before the student signs in, so the app and the server agree on which month
    // and day is current.
    await resetServer(wibTime('09:00', today));
    const page = await newPhonePage();
    const student = demo.students[0];
    await signInStudent(page, student.nisn);
    await switchTab(page, 'Report');
    await expectText(page, 'Statisik Absen');

    const month = await serverMonth(page);
    for (const line of [
      `Total Hadir: ${month.totalKehadiran}`,
      `Total Terlambat : ${month.totalHariTelat} Hari`,
      `Total Terlambat dalam detik: ${month.totalTerlambatDetik} Detik`,
      `Total Terlambat dalam menit: ${month.totalTerlambat} Menit`,
      `Total Izin: ${month.totalIzin}`,
      `Total Sakit: ${month.totalSakit}`,
      `Total Alpa: ${month.totalAlpa}`,
      `Total TAP: ${month.totalTidakAbsenPulang}`,
    ]) {
      await expectText(page, line);
    }
    // Checks the shape only, with the hours part optional: both "45 Menit 10 Detik" and "2 Jam 0
    // Menit 0 Detik" pass.
    await expectText(page, /^Total Terlambat dalam Format Waktu: (\d+ Jam )?\d+ Menit \d+ Detik$/);
    // The table has to be drawn before reportRows takes its snapshot, which does not wait by
    // itself.
    await expectVisible(page, page.getByRole('table', { name: 'Absen harian' }).getByRole('cell').first(), 'the day rows');

    const rows = await reportRows(page);
    assert.deepEqual([...rows.keys()], month.attendanceList.map(dayOf), 'one row per day, in the server’s order');

    const has = (entry: Day, test: (a: Attendance) => boolean) => entry.attendances.some(test);
    const holiday = month.attendanceList.find((entry) => has(entry, (a) => a.status === 'Libur'));
    const absent = month.attendanceList.find((entry) => has(entry, (a) => a.status === 'Alpa'));
    // A check-in counts as plain only when it carries no status_masuk; entries with one are passed
    // over in the searches below.
    const plainCheckIn = (entry: Day) => entry.attendances.find((a) => a.status === 'masuk' && !a.status_masuk);
    // The fallback to 0 covers both a day without a plain check-in and a check-in without a delay,
    // so neither is taken for a late day.
    const late = month.attendanceList.find((entry) => (plainCheckIn(entry)?.terlambat_detik ?? 0) > 0);
    const noCheckOut = month.attendanceList.find(
      (entry) => plainCheckIn(entry) && !has(entry, (a) => a.status === 'pulang'),
    );
    // Stops here with a clear message if the demo data lacks one of the four kinds, and narrows
    // the types so the lines below can use the days directly.
    assert.ok(holiday && absent && late && noCheckOut, 'the demo month has a holiday, an absence, a late day and a missed check-out');

    // On a holiday the whole row is red, the day number included, so all five cells are compared.
    assert.deepEqual(rows.get(dayOf(holiday)), [
      { text: dayOf(holiday), color: colours.red },
      { text: 'Libur', color: colours.red },
      { text: '-', color: colours.red },
      { text: '-', color: colours.red },
      { text: '-', color: colours.red },
    ]);
    // The day cell is left out here; of the other four, only the status is coloured on an absence.
    assert.deepEqual(rows.get(dayOf(absent))?.slice(1), [
      { text: 'Alpa', color: colours.darkRed },
      { text: '-', color: colours.black },
      { text: '-', color: colours.black },
      { text: '-', color: colours.black },
    ]);
    // The late day was found through plainCheckIn, so its check-in is sure to exist.
    const lateCheckIn = plainCheckIn(late)!;
    const lateRow = rows.get(dayOf(late))!;
    assert.deepEqual(lateRow[1], { text: timeOf(lateCheckIn.tgl_absen), color: colours.orange });
    assert.equal(lateRow[3].text, `${lateCheckIn.terlambat_detik}dtk`);
    // The last cell counts a missing check-out: a day with a check-in and no "pulang" entry shows
    // 1.
    assert.equal(rows.get(dayOf(noCheckOut))?.[4].text, '1');
    assert.equal(rows.get(today.slice(8, 10))?.[1].text, '', 'no check-in yet today');

    // A check-in on the home tab, then back to the report: only the probe goes out.
    await switchTab(page, 'Absen');
    await answerFileChooser(page, () => button(page, 'Absen Masuk').click());
    await expectAlert(page, 'Berhasil', /^Anda telah melakukan absen pada:/);
    await pressAlertButton(page, 'OK');
    // Gives requests set off by the check-in time to go out before recording starts; otherwise
    // they would be counted as caused by the return to the tab.
    await page.waitForTimeout(1500);
    const sent: string[] = [];
    const record = (request: { method(): string; url(): string }) => {
      // Requests to other addresses are ignored, so the exact list below speaks of the school
      // server alone.
      if (request.url().startsWith(serverUrl)) sent.push(`${request.method()} ${request.url()}`);
    };
    page.on('request', record);
    await switchTab(page, 'Report');
    // That a request is not sent cannot be waited for, so the test listens for a fixed time
    // instead.
    await page.waitForTimeout(1500);
    page.off('request', record);
    assert.deepEqual(sent, [`GET ${serverUrl}/`], 'returning to the tab sends only the probe');
    assert.equal((await reportRows(page)).get(today.slice(8, 10))?.[1].text, '', 'the month is not loaded again');

    await pullToRefresh(page);
    // Today is the last day of the server's list, and its first attendance is the check-in just
    // made.
    const checkIn = (await serverMonth(page)).attendanceList.at(-1)!.attendances[0];
    // Waiting for the new time shows that the pulled month has been drawn; reportRows would
    // otherwise risk reading the old rows.
    await expectText(page, timeOf(checkIn.tgl_absen));
    const todayRow = (await reportRows(page)).get(today.slice(8, 10))!;
    // The running day already counts as a missed check-out, so the last cell is 1 while the
    // check-out time is still a dash.
    assert.deepEqual(todayRow.slice(1).map((cell) => cell.text), [
      timeOf(checkIn.tgl_absen),
      '-',
      `${checkIn.terlambat_detik}dtk`,
      '1',
    ]);
    assert.equal(todayRow[1].color, colours.orange, 'checked in two hours late');
  });
});

describe('profile', () => {
  /** The image address an app image shows, among the mounted tab screens' copies the visible one. */
  async function imageSource(page: Page, testId: string): Promise<string | null> {
    const image = page.getByTestId(testId).filter({ visible: true }).locator('img');
    await expectVisible(page, page.getByTestId(testId).filter({ visible: true }), `the image ${testId}`);
    return image.first().getAttribute('src');
  }

  test('shows the stored fields, syncs the server’s values and changes the photo', async () => {
    await resetServer(wibTime('09:00'));
    const page = await newPhonePage();
    const student = demo.students[0];
    await signInStudent(page, student.nisn);
    await switchTab(page, 'Settings');
    await expectText(page, student.name);
    await expectText(page, `NISN: ${student.nisn}`);
    await expectText(page, student.kelas);

    // Stale stored values: the sync puts the server's back.
    await page.evaluate(() => {
      localStorage.setItem('@nama_lengkap', 'Nama Lama');
      localStorage.setItem('@nama_kelas', 'X LAMA 9');
    });
    // The reload makes the app read the altered storage. Seeing the old names first also proves
    // that the later match on the real name and class comes from the sync and not from text left
    // on the screen.
    await page.reload();
    await expectText(page, 'Nama Lama');
    await expectText(page, 'X LAMA 9');
    // The button's name also holds the sync glyph's character.
    await button(page, /Singkron Data/).click();
    await expectAlert(
      page,
      'Berhasil',
      'Singkronisasi data berhasil, data merupakan yang terbaru dari database!\nJika data anda salah, hubungi Walikelas',
    );
    await pressAlertButton(page, 'OK');
    await expectText(page, student.name);
    await expectText(page, student.kelas);

    const photo = fixture('student.jpg');
    await answerFileChooser(page, () => button(page, 'Ganti foto profil').click(), photo);
    // Before the upload's answer: drawn on the next render, which a busy machine may take a while to reach.
    await expectVisible(page, page.getByTestId('profile-photo').filter({ visible: true }).locator('img[src^="blob:"]'), 'the picked photo at once');
    await expectAlert(page, 'Berhasil', 'Foto berhasil diperbaharui..');
    await pressAlertButton(page, 'OK');
    const stored = await page.evaluate(() => localStorage.getItem('@namaFoto'));
    assert.ok(stored, 'the new photo name is stored');
    // The server keeps the photo as it stores every photo (a JPEG it encoded), and the banner shows what it serves.
    const token = await page.evaluate(() => localStorage.getItem('@accessToken'));
    const served = await fetch(`${serverUrl}/api/v1/static/${stored}`, { headers: { Authorization: `Bearer ${token}` } });
    assert.equal(served.status, 200);
    // The banner's source is compared as one whole data URL, so a single differing byte fails the
    // check.
    const fromServer = `data:image/jpeg;base64,${Buffer.from(await served.arrayBuffer()).toString('base64')}`;
    await expectVisible(
      page,
      page.getByTestId('banner-picture').filter({ visible: true }).locator(`img[src="${fromServer}"]`),
      'the new photo in the banner',
    );
  });

  test('a refused upload keeps the picked photo and the stored photo name', async () => {
    await resetServer(wibTime('09:00'));
    const page = await newPhonePage();
    await signInStudent(page, demo.students[1].nisn);
    await switchTab(page, 'Settings');
    await expectText(page, demo.students[1].name);
    // A known name is put in storage first, so the final comparison can show that the refused
    // upload did not replace it.
    await page.evaluate(() => localStorage.setItem('@namaFoto', 'foto-sebelumnya.jpg'));

    // A GIF: a picture the browser shows, but not a photo kind the server takes (it answers 415).
    const gif = join(mkdtempSync(join(tmpdir(), 'kavrosa-e2e-')), 'animasi.gif');
    writeFileSync(gif, Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64'));
    await answerFileChooser(page, () => button(page, 'Ganti foto profil').click(), gif);
    // The app answers the refusal with its general network message, so this text does not mean
    // that the connection failed.
    await expectAlert(page, 'Ups..', 'jaringan terganggu, silakan coba lagi');
    await pressAlertButton(page, 'OK');
    assert.match((await imageSource(page, 'profile-photo')) ?? '', /^blob:/, 'the picked photo stays');
    assert.equal(await page.evaluate(() => localStorage.getItem('@namaFoto')), 'foto-sebelumnya.jpg');
  });
});
