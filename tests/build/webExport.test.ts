// Real web exports: a build never reuses what another set of settings left in the bundler's
// cache, and a build for the school server's /app/ addresses its files there.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import { exportWeb } from '../../scripts/exportWeb';
import { framePolicy } from '../../scripts/framePolicy';

const work = mkdtempSync(join(tmpdir(), 'kavrosa-export-'));
after(() => rmSync(work, { recursive: true, force: true }));

/** The export's bundle, its parts joined. */
function bundleOf(dir: string): string {
  const folder = join(dir, '_expo/static/js/web');
  return readdirSync(folder)
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(join(folder, name), 'utf8'))
    .join('\n');
}

describe('web exports', () => {
  test('a second build with one setting changed is a new build, though the bundler cache is kept', { timeout: 280_000 }, async () => {
    const cacheRoot = join(work, 'cache');
    const settings = { EXPO_PUBLIC_SERVER_ROOT: 'http://192.168.10.5:4000', EXPO_PUBLIC_SCHOOL_NPSN: '20511111' };
    await exportWeb(join(work, 'first'), settings, { cacheRoot });
    await exportWeb(join(work, 'second'), { ...settings, EXPO_PUBLIC_SCHOOL_NPSN: '20522222' }, { cacheRoot });
    // Matched as booleans: a failure should not print a whole bundle.
    assert.ok(bundleOf(join(work, 'first')).includes('"20511111"'), 'the first build is for its school');
    const second = bundleOf(join(work, 'second'));
    assert.ok(second.includes('"20522222"'), 'the second build is for its school');
    assert.ok(!second.includes('20511111'), 'nothing of the first build’s school is left in the second');

    // Built for /app: the page asks for its scripts, fonts and icon there, under its frame policy.
    await exportWeb(join(work, 'app'), { ...settings, WEB_BASE_PATH: '/app', EXPO_PUBLIC_SCHOOL_WEBSITE_URL: 'https://web.example.sch.id/x' }, { cacheRoot });
    const page = readFileSync(join(work, 'app', 'index.html'), 'utf8');
    const policy = framePolicy({ ...settings, EXPO_PUBLIC_SCHOOL_WEBSITE_URL: 'https://web.example.sch.id/x' });
    assert.match(policy, /https:\/\/web\.example\.sch\.id\b/);
    assert.ok(page.includes(`<head><meta http-equiv="Content-Security-Policy" content="${policy}">`), page.slice(0, 400));
    // Inlined data (an image drawn before the bundle) is no address to resolve.
    const addresses = [...page.matchAll(/(?:src|href)="([^"]+)"/g)].map((match) => match[1]!).filter((address) => !address.startsWith('data:'));
    assert.ok(addresses.length >= 3, page);
    for (const address of addresses) assert.ok(/^\/app\/(_expo|assets|favicon)/.test(address), address.slice(0, 120));
    assert.equal(page.match(/<script [^>]*src="\/app\/_expo\/[^"]*-part\d-/g)?.length, 3, 'the bundle in its three parts');
    // The routes' own scripts load on first visit; the first screen's are preloaded, there too.
    assert.equal(page.match(/<link rel="preload" href="\/app\/_expo\/[^"]+" as="script">/g)?.length, 4, 'the first screen’s route scripts');
  });
});
