// The keyboard alone: a student signs in and checks in, a teacher marks a student; the app's
// dialog takes the focus, keeps it, closes on Escape where it can be cancelled, and gives it back.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import {
  alertDialog,
  button,
  demo,
  expectAlert,
  expectPath,
  expectText,
  expectVisible,
  field,
  fileChooserOpenedBy,
  fixture,
  newPhonePage,
  open,
  resetServer,
} from '../support';

const hasFocus = (target: Locator) => target.evaluate((element) => element === document.activeElement).catch(() => false);
const focusInDialog = (page: Page) => page.evaluate(() => Boolean(document.activeElement?.closest('[role="alertdialog"]')));

/** Presses Tab until `target` has the focus; fails after `most` presses. */
async function tabTo(page: Page, target: Locator, what: string, most = 60): Promise<void> {
  await expectVisible(page, target, what);
  for (let presses = 0; presses < most; presses++) {
    await page.keyboard.press('Tab');
    if (await hasFocus(target)) return;
  }
  assert.fail(`Tab never reached ${what}`);
}

async function signInByKeyboard(page: Page, path: string, identity: { label: string; value: string }, home: string) {
  await open(page, path);
  await tabTo(page, field(page, identity.label), `the field "${identity.label}"`);
  await page.keyboard.type(identity.value);
  await page.keyboard.press('Tab');
  assert.ok(await hasFocus(field(page, 'Password')), 'Tab leads from the identity to the password');
  await page.keyboard.type(demo.password);
  await tabTo(page, button(page, 'Login'), 'the Login button');
  await page.keyboard.press('Enter');
  await expectPath(page, home);
}

/** The showing alert has the focus, and Tab keeps it there. */
async function expectFocusKept(page: Page, title: string) {
  await expectAlert(page, title);
  assert.ok(await focusInDialog(page), `"${title}" takes the focus`);
  for (let presses = 0; presses < 4; presses++) {
    await page.keyboard.press('Tab');
    assert.ok(await focusInDialog(page), `Tab stays inside "${title}"`);
  }
}

/** Tabs to the alert's button and presses it with Enter. */
async function pressByKeyboard(page: Page, text: string) {
  await tabTo(page, alertDialog(page).getByRole('button', { name: text, exact: true }), `the alert's "${text}"`, 6);
  await page.keyboard.press('Enter');
}

describe('the keyboard alone', () => {
  test('a student signs in and checks in: Tab to the button, one Enter or one Space opens the file chooser', async () => {
    await resetServer();
    const page = await newPhonePage();
    const student = demo.students[0];
    await signInByKeyboard(page, '/login', { label: 'NISN', value: student.nisn }, '/');
    // The home's loads first: a load that lands later draws the block again and the focus goes with it.
    await expectText(page, 'Tekan Tombol untuk Absen Masuk');
    await expectText(page, 'Terhubung');
    await page.waitForLoadState('networkidle');
    const checkIn = button(page, 'Absen Masuk');
    await tabTo(page, checkIn, 'the check-in button');
    // Enter, then the photo not taken: the button keeps the focus and takes the next key, a Space.
    const byEnter = await fileChooserOpenedBy(page, () => page.keyboard.press('Enter'));
    await byEnter.setFiles([]);
    await expectText(page, 'Tekan Tombol untuk Absen Masuk');
    assert.ok(await hasFocus(checkIn), 'the check-in button keeps the focus after the chooser');
    const bySpace = await fileChooserOpenedBy(page, () => page.keyboard.press('Space'));
    await bySpace.setFiles(fixture('student.jpg'));
    await expectFocusKept(page, 'Berhasil');
    await pressByKeyboard(page, 'OK');
    await expectText(page, /^Selamat Belajar\.\./);
  });

  test('a teacher marks a student; Escape cancels the question and the focus goes back', async () => {
    await resetServer();
    const page = await newPhonePage();
    const teacher = demo.teachers.find((candidate) => candidate.homeroom === 'X TKJ 1')!;
    const student = demo.students.find((candidate) => candidate.kelas === 'X TKJ 1')!;
    const marks: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().includes('/guru/absen/siswa/create')) marks.push(request.url());
    });
    await signInByKeyboard(page, '/loginguru', { label: 'NIP/NUPTK', value: teacher.nip }, '/absen');

    const sick = button(page, `Sakit ${student.name}`);
    await tabTo(page, sick, `"Sakit" of ${student.name}`, 120);
    await page.keyboard.press('Enter');
    await expectFocusKept(page, 'Konfirmasi');
    await page.keyboard.press('Escape');
    await alertDialog(page).waitFor({ state: 'hidden' });
    assert.ok(await hasFocus(sick), 'the focus is back on the button that asked');
    assert.deepEqual(marks, [], 'Escape sends no mark');

    await page.keyboard.press('Enter');
    await expectAlert(page, 'Konfirmasi');
    await pressByKeyboard(page, 'Ya');
    await expectFocusKept(page, 'Berhasil');
    await page.keyboard.press('Escape');
    assert.ok(await alertDialog(page).isVisible(), 'an alert without a cancelling button stays on Escape');
    await pressByKeyboard(page, 'OK');
    await expectVisible(page, page.getByRole('row', { name: student.name, exact: true }).getByText('(Sakit)', { exact: true }), 'the sick mark');
    assert.equal(marks.length, 1);
  });
});
