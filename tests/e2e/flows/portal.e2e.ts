/*
 * Drives the app in a phone-sized page and checks what becomes of a web address handed to it:
 * shown in a frame, opened in a new tab, refused, or replaced by a maintenance notice. The web
 * page screen is reached either by pressing a hub tile or by opening /webview with navigateTo and
 * title in the query, as an outside link would. The tests start from a page of their own and wait
 * for a visible text or heading before they count frames, windows or refusals, because a count
 * reads the page at once and would pass on a screen still loading.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { elsewhereHeading, schoolPageLinks, siteHeadings } from '../sites';
import {
  button,
  demo,
  expectAlert,
  expectNoText,
  expectPath,
  expectText,
  expectVisible,
  newPhonePage,
  open,
  resetServer,
  signInStudent,
  sitesUrl,
  tabButton,
} from '../support';

/** Presses a hub tile and checks the web page screen: its address, its title and the site in it. */
async function openSiteTile(page: Page, tile: string, site: keyof typeof siteHeadings) {
  await button(page, tile).click();
  await expectPath(page, '/webview');
  const params = new URL(page.url()).searchParams;
  // getAll returns a list, so a repeated navigateTo fails here as well as a wrong one: for the
  // site 'pkl' the list must be exactly one address, sitesUrl followed by /pkl.
  assert.deepEqual(params.getAll('navigateTo'), [`${sitesUrl}/${site}`]);
  assert.equal(params.get('title'), tile);
  await expectVisible(page, page.getByRole('heading', { name: tile, exact: true }), `the title bar "${tile}"`);
  // Locators on the page do not look inside frames, so the title bar above and the site's heading
  // below are found in separate documents and neither can stand in for the other.
  const frame = page.frameLocator('iframe');
  await expectVisible(page, frame.getByRole('heading', { name: siteHeadings[site] }), `the page "${siteHeadings[site]}"`);
}

/** How many tabs or windows the page's device has open now. */
const windows = (page: Page) => page.context().pages().length;

describe('hubs', () => {
  test('the welcome hub opens the school sites under their tiles\' titles, and the library shows "Oops!"', async () => {
    const page = await newPhonePage();
    await open(page, '/welcome');
    await expectText(page, 'Semua Aplikasi');
    await openSiteTile(page, 'Website Sekolah', 'sekolah');
    // The next tile is on the hub, not on the web page screen, so each visit has to be undone
    // before another tile can be pressed.
    await page.goBack();
    await openSiteTile(page, 'PKL', 'pkl');
    await page.goBack();
    await button(page, 'Perpus Digital').click();
    await expectText(page, "This screen doesn't exist.");
    await expectText(page, 'Oops!');
  });

  test('the apps tab does the same under its own titles; a signed-in student skips the welcome hub', async () => {
    await resetServer();
    const page = await newPhonePage();
    await signInStudent(page, demo.students[0].nisn);
    await tabButton(page, 'Aplikasi').click();
    await expectPath(page, '/aplikasi');
    await expectText(page, 'Terhubung');
    await expectText(page, 'Informasi: ');
    await openSiteTile(page, 'Website', 'sekolah');
    await page.goBack();
    await openSiteTile(page, 'PPDB', 'ppdb');
    await page.goBack();
    await button(page, 'Perpus Digital').click();
    await expectText(page, 'Oops!');

    // Opened by address while the student is still signed in, so landing on / shows the redirect
    // and not a tile's navigation.
    await open(page, '/welcome');
    await expectPath(page, '/');
  });
});

describe('links to the web page screen from outside', () => {
  test('another site is not loaded in the app but opened in a new tab', async () => {
    const page = await newPhonePage();
    // Same stand-in page, another origin: only the configured origins load in the app.
    const outside = `${sitesUrl.replace('127.0.0.1', 'localhost')}/sekolah`;
    const before = windows(page);
    // The wait is set up before the screen opens, since a tab opened during the load would
    // otherwise be missed.
    const popup = page.context().waitForEvent('page');
    await open(page, `/webview?navigateTo=${encodeURIComponent(outside)}&title=${encodeURIComponent('Website Sekolah')}`);
    assert.equal((await popup).url(), outside);
    await expectText(page, 'Dibuka di browser');
    // The notice is already on show here, so zero frames means the site was kept out, not that the
    // frame is still to come.
    assert.equal(await page.locator('iframe').count(), 0);
    assert.equal(windows(page), before + 1);
    assert.equal(await page.getByRole('heading', { name: 'Website Sekolah' }).count(), 0);
  });

  test('a javascript: address is neither loaded nor run nor opened', async () => {
    const page = await newPhonePage();
    const dialogs: string[] = [];
    // A page with a dialog listener stays blocked until the dialog is answered, so the message is
    // recorded and the dialog dismissed; a script that did run fails the test by its message
    // instead of hanging it.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    const before = windows(page);
    // Encoding turns the colon into %3A and leaves the brackets, so the query carries
    // javascript%3Aalert(document.domain) and the app gets the whole address back as one
    // parameter.
    await open(page, `/webview?navigateTo=${encodeURIComponent('javascript:alert(document.domain)')}&title=Website`);
    await expectText(page, 'Tautan tidak dapat dibuka');
    assert.equal(await page.locator('iframe').count(), 0);
    assert.equal(windows(page), before);
    assert.deepEqual(dialogs, []);
  });
});

describe('the school page in the frame', () => {
  /** Opens the school's page under the tile's title; the browser reports each page its policy refuses. */
  async function openSchoolPage() {
    const page = await newPhonePage();
    const refusals: string[] = [];
    // Attached before the screen opens, so refusals during the first load count too. The same
    // array is returned to the test, and goes on filling after this function has ended.
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refusals.push(message.text());
    });
    await open(page, `/webview?navigateTo=${encodeURIComponent(`${sitesUrl}/sekolah`)}&title=Website`);
    const frame = page.frameLocator('iframe');
    await expectVisible(page, frame.getByRole('heading', { name: siteHeadings.sekolah }), 'the school page');
    return { page, frame, refusals };
  }

  for (const link of [schoolPageLinks.elsewhere, schoolPageLinks.redirectElsewhere]) {
    test(`"${link}" is refused in the frame`, async () => {
      const { page, frame, refusals } = await openSchoolPage();
      await frame.getByRole('link', { name: link, exact: true }).click();
      const deadline = Date.now() + 10_000;
      // The console message arrives some time after the click, so the list is polled every 100 ms
      // for up to 10 seconds. Running out of time does not throw here: the list stays empty and
      // the match below fails with its own message.
      while (refusals.length === 0 && Date.now() < deadline) await page.waitForTimeout(100);
      // frame-src is the rule of the embedding page about what its frames may load, so a message
      // about another directive does not satisfy this.
      assert.match(refusals.join('\n'), /frame-src/, 'the browser refused the other site by the frame policy');
      assert.equal(await frame.getByRole('heading', { name: elsewhereHeading }).count(), 0);
      // The app around the frame is untouched; the refused frame gives way to a way out.
      await expectPath(page, '/webview');
      await expectVisible(page, page.getByRole('heading', { name: 'Website', exact: true }), 'the title bar');
      await expectText(page, 'Halaman ini tidak dibuka di aplikasi');
      assert.equal(await page.locator('iframe').count(), 0);
      // As with any popup, the wait must be in place before the press that opens it.
      const popup = page.context().waitForEvent('page');
      await button(page, 'Buka di browser').click();
      assert.match((await popup).url(), /^http:\/\/localhost:\d+\//, 'the other site opens in a new tab');
    });
  }

  test('a link within the school\'s sites still opens in the frame', async () => {
    const { page, frame, refusals } = await openSchoolPage();
    await frame.getByRole('link', { name: schoolPageLinks.withinSites }).click();
    await expectVisible(page, frame.getByRole('heading', { name: siteHeadings.pkl }), 'the PKL page');
    // Checked only once the PKL page is visible, when a refusal of this navigation would already
    // have kept that heading away.
    assert.deepEqual(refusals, []);
  });
});

describe('a school site that cannot be reached', () => {
  test('shows "Ups" / "Situs sedang Maintenance" and "Maintenance" in place of the page; a site that answers shows neither', async () => {
    // Set on the context and before the page opens, so that it also covers requests made from
    // inside the frame.
    const page = await newPhonePage();
    // The site's host is down: every request to it fails as a browser's would.
    await page.context().route(`${sitesUrl}/**`, (route) => route.abort('connectionrefused'));
    await open(page, `/webview?navigateTo=${encodeURIComponent(`${sitesUrl}/sekolah`)}&title=Website`);
    await expectAlert(page, 'Ups', 'Situs sedang Maintenance');
    await expectText(page, 'Maintenance');
    assert.equal(await page.locator('iframe').count(), 0);

    // The blocked route belongs to the first page's context; this second page must have a context
    // of its own for the site to answer it.
    const up = await newPhonePage();
    await open(up, `/webview?navigateTo=${encodeURIComponent(`${sitesUrl}/sekolah`)}&title=Website`);
    await expectVisible(up, up.frameLocator('iframe').getByRole('heading', { name: siteHeadings.sekolah }), 'the school page');
    await expectNoText(up, 'Situs sedang Maintenance');
  });
});
