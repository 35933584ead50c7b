// The web app as a school's own server hosts it for the laptops: built by the same step as
// npm run build:web for /app/, served by the school server beside its API (SCHOOL_SERVER_WEB_APP).
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { framePolicy } from '../../../scripts/framePolicy';
import {
  answerFileChooser,
  button,
  demo,
  expectAlert,
  expectText,
  expectVisible,
  field,
  newPhonePage,
  pressAlertButton,
  resetServer,
  serverUrl,
  sitesUrl,
} from '../support';

const appUrl = `${serverUrl}/app`;

/** Waits until the page is at `path` of the hosted app ("/" is the app's root, /app/). */
async function expectAppPath(page: Page, path: string): Promise<void> {
  const wanted = path === '/' ? ['/app', '/app/'] : [`/app${path}`];
  await page.waitForURL((url) => wanted.includes(url.pathname));
}

/** What the browser refused by the page's security policies, from now on. */
function policyRefusals(page: Page): string[] {
  const refused: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) refused.push(message.text());
  });
  return refused;
}

/** Every origin the page sends a request to, from now on. */
function originsAsked(page: Page): Set<string> {
  const origins = new Set<string>();
  page.on('request', (request) => origins.add(new URL(request.url()).origin));
  return origins;
}

describe('the web app on the school server', () => {
  test('a student signs in and checks in through /app/, the app calling its own server', async () => {
    await resetServer();
    const page = await newPhonePage();
    const origins = originsAsked(page);
    const refused = policyRefusals(page);
    await page.goto(`${appUrl}/`);
    await expectAppPath(page, '/welcome');
    await expectText(page, 'Semua Aplikasi');

    await page.goto(`${appUrl}/login`);
    await expectVisible(page, field(page, 'NISN'), 'the field "NISN"');
    await field(page, 'NISN').fill(demo.students[0].nisn);
    await field(page, 'Password').fill(demo.password);
    await button(page, 'Login').click();
    await expectAppPath(page, '/');
    await expectText(page, 'Tekan Tombol untuk Absen Masuk');

    await answerFileChooser(page, () => button(page, 'Absen Masuk').click());
    await expectAlert(page, 'Berhasil', /^Anda telah melakukan absen pada:/);
    await pressAlertButton(page, 'OK');
    await expectText(page, /Selamat Belajar/);

    // A reload of a deep route comes back to the app, not to a 404.
    await page.reload();
    await expectText(page, /Selamat Belajar/);
    assert.deepEqual([...origins], [new URL(serverUrl).origin], 'the app, its files and its API calls all come from the school server');
    assert.deepEqual(refused, [], 'the app runs under its security policy');
  });

  test('the page holds the frame policy of its build, first in its head, and is fetched fresh', async () => {
    const answer = await fetch(`${appUrl}/`);
    assert.equal(answer.status, 200);
    assert.equal(answer.headers.get('cache-control'), 'no-cache');
    assert.match(answer.headers.get('content-security-policy') ?? '', /frame-ancestors 'none'/);
    assert.equal(answer.headers.get('x-content-type-options'), 'nosniff');
    const html = await answer.text();
    const head = /<head[^>]*>(<meta[^>]*>)/.exec(html);
    assert.ok(head, 'a meta element opens the head');
    const policy = framePolicy({
      EXPO_PUBLIC_SERVER_ROOT: serverUrl,
      EXPO_PUBLIC_SCHOOL_WEBSITE_URL: `${sitesUrl}/sekolah`,
      EXPO_PUBLIC_PKL_PORTAL_URL: `${sitesUrl}/pkl`,
      EXPO_PUBLIC_PPDB_PORTAL_URL: `${sitesUrl}/ppdb`,
    });
    assert.match(policy, new RegExp(`^frame-src .*${new URL(sitesUrl).origin}`));
    assert.equal(head[1], `<meta http-equiv="Content-Security-Policy" content="${policy}">`);
    for (const [path, status] of [
      ['/', 200],
      ['/api/v1/auth/login', 404],
      ['/app/_expo/static/js/web/none.js', 404],
    ] as const) {
      assert.equal((await fetch(`${serverUrl}${path}`)).status, status, path);
    }
  });
});
