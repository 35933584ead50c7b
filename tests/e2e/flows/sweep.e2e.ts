// The keyboard sweep: on every screen of the student, the teacher and the operator, at a phone's,
// a laptop's and a small phone's size, every Tab stop is a control the user can see: inside the
// window and on top (what lies at its centre is the control or part of it), never a control of a
// tab that is not shown, never one under the floating tab bar.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import {
  addOperator,
  button,
  demo,
  demoNpsn,
  expectPath,
  expectText,
  field,
  laptopViewport,
  newPhonePage,
  open,
  phoneViewport,
  resetServer,
  serverUrl,
  setServerClock,
  signInStudent,
  signInTeacher,
  switchTab,
  tabButton,
  wibTime,
} from '../support';

const sizes = [
  { name: 'a phone', ...phoneViewport },
  { name: 'a laptop', ...laptopViewport },
  { name: 'a small phone', width: 320, height: 568 },
];

type Stop = { name: string; key: string; visible: boolean; onTop: boolean; hit: string };

/**
 * Where the focus is now: its name, whether any of it is in the window, and what lies at the
 * centre of that part. Browser code as text: the test's compiler would name its inner functions.
 */
const focusedStopScript = `(() => {
  const focused = document.activeElement;
  if (!focused || focused === document.body || focused.tagName === 'IFRAME') return null;
  const describe = (element) => element
    ? element.tagName.toLowerCase() + ' "' + (element.getAttribute('aria-label') || element.innerText || '').trim().slice(0, 40) + '"'
    : 'nothing';
  // A link that wraps is two boxes: the first one in the window stands for it.
  const boxes = [...focused.getClientRects()].filter((r) => r.width >= 1 && r.height >= 1 && r.bottom > 0 && r.top < window.innerHeight);
  const box = boxes[0] || focused.getBoundingClientRect();
  let left = Math.max(box.left, 0);
  let right = Math.min(box.right, window.innerWidth);
  let top = Math.max(box.top, 0);
  let bottom = Math.min(box.bottom, window.innerHeight);
  // What a scrolling area around it cuts off is out of sight too.
  for (let parent = focused.parentElement; parent; parent = parent.parentElement) {
    const style = getComputedStyle(parent);
    if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
    const clip = parent.getBoundingClientRect();
    left = Math.max(left, clip.left);
    right = Math.min(right, clip.right);
    top = Math.max(top, clip.top);
    bottom = Math.min(bottom, clip.bottom);
  }
  const visible = right - left >= 1 && bottom - top >= 1;
  const hit = visible ? document.elementFromPoint((left + right) / 2, (top + bottom) / 2) : null;
  const index = Array.prototype.indexOf.call(document.querySelectorAll('*'), focused);
  return { name: describe(focused), key: describe(focused) + '#' + index, visible, onTop: hit !== null && focused.contains(hit), hit: describe(hit) };
})()`;

function focusedStop(page: Page): Promise<Stop | null> {
  return page.evaluate(focusedStopScript) as Promise<Stop | null>;
}

/** After a move to a new screen, what holds the focus tells a screen reader what it is: it has a role. */
async function expectFocusWithRole(page: Page, where: string): Promise<void> {
  await page.waitForFunction('document.activeElement && document.activeElement !== document.body');
  const role = await page.evaluate(`(() => {
    const focused = document.activeElement;
    const implicit = { BUTTON: 'button', A: 'link', INPUT: 'textbox', SELECT: 'combobox', TEXTAREA: 'textbox', H1: 'heading', H2: 'heading', H3: 'heading' };
    return focused.getAttribute('role') || implicit[focused.tagName] || null;
  })()`);
  assert.ok(role, `${where}: the focus is on something without a role`);
}

/** Presses Tab round the whole screen (until the focus comes back to its first stop) and checks each stop. */
async function sweep(page: Page, where: string, most = 150): Promise<number> {
  // The screens take a moment to finish their first loads; the sweep runs over what they show then.
  await page.waitForTimeout(300);
  await page.evaluate('document.activeElement && document.activeElement.blur()');
  const seen: string[] = [];
  let first: string | null = null;
  for (let presses = 0; presses < most; presses++) {
    await page.keyboard.press('Tab');
    // The app scrolls a focused control clear of the bar once it is focused.
    await page.waitForTimeout(30);
    const stop = await focusedStop(page);
    if (!stop) continue;
    const key = stop.key;
    if (key === first) return seen.length;
    first ??= key;
    seen.push(stop.name);
    assert.ok(stop.visible, `${where}: Tab stop ${seen.length} ${stop.name} is out of sight`);
    assert.ok(stop.onTop, `${where}: Tab stop ${seen.length} ${stop.name} lies under ${stop.hit}`);
  }
  return seen.length;
}

describe('the sign-in screens', () => {
  test('the Login of an empty form stays in the Tab order, says it is off, and why', async () => {
    const page = await newPhonePage();
    await open(page, '/login');
    const login = button(page, 'Login');
    await login.waitFor();
    for (let presses = 0; presses < 60 && !(await login.evaluate((element) => element === document.activeElement)); presses++) {
      await page.keyboard.press('Tab');
    }
    assert.ok(await login.evaluate((element) => element === document.activeElement), 'Tab reaches Login');
    assert.equal(await login.getAttribute('aria-disabled'), 'true');
    const why = await login.evaluate((element) =>
      (element.getAttribute('aria-describedby') ?? '')
        .split(' ')
        .map((id) => document.getElementById(id)?.textContent ?? '')
        .join(' '),
    );
    assert.equal(why, 'Login aktif setelah NISN dan Password diisi dengan benar.');
    await page.keyboard.press('Enter');
    await expectPath(page, '/login');
  });
});

for (const size of sizes) {
  describe(`the keyboard sweep on ${size.name} (${size.width}×${size.height})`, () => {
    test("the student's four tabs: each tab a button, no stop of a tab that is not shown", async () => {
      await resetServer();
      const page = await newPhonePage(size);
      await signInStudent(page, demo.students[0].nisn);
      await expectFocusWithRole(page, "the student's home after the sign-in");
      await expectText(page, 'Tekan Tombol untuk Absen Masuk');
      for (const title of ['Aplikasi', 'Absen', 'Report', 'Settings']) {
        // Announced as a button; the shown one is the current page.
        await tabButton(page, title).waitFor();
      }
      // Every tab once, so that every screen is drawn; then each is swept in turn.
      for (const title of ['Report', 'Settings', 'Aplikasi', 'Absen']) await switchTab(page, title);
      for (const title of ['Absen', 'Aplikasi', 'Report', 'Settings']) {
        await switchTab(page, title);
        assert.equal(await tabButton(page, title).getAttribute('aria-current'), 'page', `${title} is the current tab`);
        if (title === 'Report') await page.getByRole('heading', { name: 'Statisik Absen', exact: true }).waitFor();
        const stops = await sweep(page, `the student's ${title}`);
        assert.ok(stops >= 4, `the student's ${title} has its controls in the Tab order (${stops})`);
      }
    });

    test("the teacher's two tabs", async () => {
      await resetServer();
      const page = await newPhonePage(size);
      await signInTeacher(page, demo.teachers[0].nip);
      await expectFocusWithRole(page, "the teacher's roster after the sign-in");
      await expectText(page, /Kelas: \S/);
      await switchTab(page, 'Kelas');
      await expectText(page, 'Reset Login Siswa');
      // A finger's size: the tabs and the roster's buttons are 44 px high or more.
      for (const control of [tabButton(page, 'Absensi'), tabButton(page, 'Kelas'), button(page, /^RESET LOGIN /).first(), button(page, 'Logout')]) {
        const box = await control.boundingBox();
        assert.ok(box && box.height >= 44, `${await control.getAttribute('aria-label')} is ${box?.height} px high`);
      }
      for (const [title, heading] of [['Absensi', 'Rekap kehadiran Hari ini'], ['Kelas', 'Reset Login Siswa']]) {
        await switchTab(page, title);
        // The screen's title is its heading.
        await page.getByRole('heading', { name: heading, exact: true }).waitFor();
        const stops = await sweep(page, `the teacher's ${title}`);
        assert.ok(stops >= 4, `the teacher's ${title} has its controls in the Tab order (${stops})`);
      }
    });

    test("the operator's pages", async () => {
      await resetServer();
      const page = await newPhonePage(size);
      await page.goto(`${serverUrl}/operator/masuk`);
      await sweep(page, 'the operator sign-in');
      const nama = `Operator Sapu ${size.width}`;
      const oneTime = addOperator(nama);
      await field(page, 'NPSN sekolah').fill(demoNpsn);
      await field(page, 'Nama pengguna').fill(nama);
      await field(page, 'Kata sandi').fill(oneTime);
      await button(page, 'Masuk').click();
      await expectText(page, 'Ganti kata sandi');
      await sweep(page, 'the password change');
      await field(page, 'Kata sandi sekali pakai').fill(oneTime);
      await field(page, 'Kata sandi baru').fill('sandi-operator-sapu');
      await field(page, 'Ulangi kata sandi baru').fill('sandi-operator-sapu');
      await button(page, 'Simpan kata sandi').click();
      await expectText(page, 'Kata sandi sudah diganti.');
      const pages = await page
        .getByRole('navigation', { name: 'Menu operator' })
        .getByRole('link')
        .evaluateAll((links) => links.map((link) => (link as HTMLAnchorElement).href));
      assert.ok(pages.length > 5, 'the menu lists the pages');
      for (const address of pages) {
        await page.goto(address);
        await sweep(page, `the operator's ${new URL(address).pathname}`);
      }
    });
  });
}

describe("today's page of the operator", () => {
  test('brings its figures up to date in place: the focus stays, a polite status tells', async () => {
    // Signed in shortly before the dismissal: a session ends after two hours unused.
    await resetServer(wibTime('14:50'));
    const page = await newPhonePage(laptopViewport);
    await page.goto(`${serverUrl}/operator/masuk`);
    const nama = 'Operator Hari Ini';
    const oneTime = addOperator(nama);
    await field(page, 'NPSN sekolah').fill(demoNpsn);
    await field(page, 'Nama pengguna').fill(nama);
    await field(page, 'Kata sandi').fill(oneTime);
    await button(page, 'Masuk').click();
    await field(page, 'Kata sandi sekali pakai').fill(oneTime);
    await field(page, 'Kata sandi baru').fill('sandi-operator-sapu');
    await field(page, 'Ulangi kata sandi baru').fill('sandi-operator-sapu');
    await button(page, 'Simpan kata sandi').click();
    await expectText(page, 'Kata sandi sudah diganti.');
    await page.goto(`${serverUrl}/operator/hari-ini`);
    const region = page.getByRole('region', { name: 'Absen hari ini per kelas' });
    await region.focus();
    const before = await region.innerText();
    await page.evaluate('window.notReloaded = true');
    // After the dismissal, those not yet in count as absent.
    await setServerClock(wibTime('15:01'));
    await page.clock.runFor(61_000);
    await expectText(page, /^Angka diperbarui pukul 15:0\d WIB\.$/);
    assert.notEqual(await region.innerText(), before, 'the figures changed');
    assert.ok(await region.evaluate((element) => element === document.activeElement), 'the focus stayed');
    assert.equal(await page.evaluate('window.notReloaded'), true, 'the page did not reload');
  });
});
