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
  expectNoText,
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

/**
 * The focus ring of the focused control: at least 2 px of outline, drawn dark around a light
 * inner ring, so that it shows on a black or dark green control as on the white panel.
 */
async function expectFocusRing(page: Page, what: string) {
  const ring = await page.evaluate(() => {
    const focused = document.activeElement as HTMLElement | null;
    if (!focused || focused === document.body) return null;
    const style = getComputedStyle(focused);
    return { width: parseFloat(style.outlineWidth), style: style.outlineStyle, colour: style.outlineColor, inner: style.boxShadow };
  });
  assert.ok(ring, `${what} has the focus`);
  assert.ok(ring.width >= 2 && ring.style !== 'none', `${what} shows an outline of 2 px or more: ${JSON.stringify(ring)}`);
  assert.match(ring.colour, /^rgb\((\d|[1-5]\d), (\d|[1-5]\d), (\d|[1-5]\d)\)$/, `${what}'s outer ring is dark`);
  assert.match(ring.inner, /rgb\(255, 255, 255\)/, `${what} has a light inner ring`);
}

/** What holds the focus: not the page itself, and something with a name a screen reader reads. */
async function focusedName(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const focused = document.activeElement as HTMLElement | null;
    if (!focused || focused === document.body) return null;
    return (focused.getAttribute('aria-label') || focused.innerText || '').trim() || null;
  });
}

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
  await expectFocusRing(page, 'the black Login button');
  await page.keyboard.press('Enter');
  await expectPath(page, home);
  // The button went with the sign-in screen: the new screen takes the focus at its start.
  await page.waitForFunction(() => document.activeElement !== document.body);
  assert.ok(await focusedName(page), 'the focus lands on something named, not on the page');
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
  test('a sign-in error marks its field, is tied to it and is announced; a tile shows its focus ring', async () => {
    const page = await newPhonePage();
    await open(page, '/welcome');
    await tabTo(page, button(page, 'Absensi'), 'the "Absensi" tile');
    await expectFocusRing(page, 'the black tile');
    await page.keyboard.press('Enter');
    await expectPath(page, '/login');
    assert.equal(await page.title(), 'Login - Kavrosa Super App');
    const nisn = field(page, 'NISN');
    await tabTo(page, nisn, 'the field "NISN"');
    await page.keyboard.type('12a');
    await expectText(page, 'NISN harus berupa angka');
    const error = await nisn.evaluate((input) => {
      const note = document.getElementById(input.getAttribute('aria-describedby') ?? '');
      return {
        invalid: input.getAttribute('aria-invalid'),
        described: note?.textContent,
        live: note?.closest('[aria-live]')?.getAttribute('aria-live'),
      };
    });
    assert.deepEqual(error, { invalid: 'true', described: 'NISN harus berupa angka', live: 'polite' });
    await page.keyboard.press('Backspace');
    await expectNoText(page, 'NISN harus berupa angka');
    assert.equal(await nisn.getAttribute('aria-invalid'), 'false');
  });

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
    await expectFocusRing(page, 'the dark green check-in button');
    assert.equal(await page.title(), 'Absen - Kavrosa Super App');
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
    // One button only: Escape gives its answer.
    await page.keyboard.press('Escape');
    await alertDialog(page).waitFor({ state: 'hidden' });
    await expectVisible(page, page.getByRole('row', { name: student.name, exact: true }).getByText('(Sakit)', { exact: true }), 'the sick mark');
    // The button that asked went with the mark: the focus is at the screen's start, not lost.
    await page.waitForFunction(() => document.activeElement !== document.body);
    assert.ok(await focusedName(page), 'the focus lands on something named after the alert');
    assert.equal(marks.length, 1);
  });
});
