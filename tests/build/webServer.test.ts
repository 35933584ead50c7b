// The web server of `npm start`: compressed copies, caching by kind of file, the page for app
// routes, 404 for missing files, and nothing outside the export, whatever the path says.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { precompress } from '../../scripts/precompress';
import { addStartUpHints, eagerCompileHint } from '../../scripts/startUpHints';
import { serveWeb } from '../../scripts/serveWeb';

const work = mkdtempSync(join(tmpdir(), 'kavrosa-web-'));
/**
 * The export is a subfolder of `work`, which leaves room beside it for a file that the server must
 * not hand out.
 */
const root = join(work, 'web');
const page = `<!doctype html><html><head><title>Kavrosa</title></head><body>${' '.repeat(2000)}<script src="/_expo/static/js/web/entry-0123abcd.js" defer></script></body></html>`;
/** The page as the export leaves it, its start-up hints added. */
let servedPage = '';
/**
 * 5016 characters, nearly all the same letter, so both encodings shrink it far below the tenth
 * that the bundle test demands (at most 501 bytes).
 */
const bundle = `console.log(${JSON.stringify('x'.repeat(5000))});`;
const bundlePath = '/_expo/static/js/web/entry-0123abcd.js';
let port = 0;
/**
 * Does nothing until the server listens, so `after` can still call it when `before` failed early.
 */
let close = () => {};

/** A raw GET: node's client sends the path as written, "..", "%2e" and backslashes untouched. */
function get(path: string, headers: Record<string, string> = {}, method = 'GET') {
  // The body stays a Buffer, because turning compressed chunks into text would corrupt them before
  // they are decoded. A connection error rejects; an HTTP error status resolves like any other
  // answer.
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>((done, fail) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', fail);
    req.end();
  });
}

before(async () => {
  mkdirSync(join(root, '_expo/static/js/web'), { recursive: true });
  mkdirSync(join(root, 'assets'), { recursive: true });
  writeFileSync(join(root, 'index.html'), page);
  writeFileSync(join(root, bundlePath), bundle);
  writeFileSync(join(root, 'assets/logo.1a2b.png'), 'PNG');
  // The welcome hub's icons and the tab bars' icons, which the first screen does not draw.
  writeFileSync(join(root, 'assets/MaterialCommunityIcons.9f8e.ttf'), 'TTF');
  writeFileSync(join(root, 'assets/SimpleLineIcons.1c2d.ttf'), 'TTF');
  // The target of the path tests: its text must not turn up in any of their answers.
  writeFileSync(join(work, 'secret.txt'), 'outside the export');
  addStartUpHints(root);
  // The second run is deliberate: hints added twice must still appear once, which the preload test
  // counts.
  addStartUpHints(root);
  // Read after the hints and before compressing: the tests compare answers with this text, and
  // compressed copies made from an earlier page would lack the hints.
  servedPage = readFileSync(join(root, 'index.html'), 'utf8');
  precompress(root);
  // Port 0 lets the system pick a free one, which is then read back from the listening server.
  const server = await serveWeb({ root, host: '127.0.0.1', port: 0 });
  port = (server.address() as AddressInfo).port;
  close = () => server.close();
});
after(() => {
  close();
  rmSync(work, { recursive: true, force: true });
});

describe('web server', () => {
  test('the bundle goes out brotli or gzip as the browser takes them, cached for good', async () => {
    // Each row holds the accepted encodings, the expected `content-encoding` and the matching
    // decoder. With an empty accept header the encoding must be absent and the bytes plain.
    for (const [accept, encoding, decode] of [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      ['', undefined, (bytes: Buffer) => bytes],
    ] as const) {
      const answer = await get(bundlePath, { 'accept-encoding': accept });
      assert.equal(answer.status, 200);
      assert.equal(answer.headers['content-encoding'], encoding, accept);
      assert.equal(decode(answer.body).toString(), `${eagerCompileHint}\n${bundle}`);
      assert.match(String(answer.headers['content-type']), /javascript/);
      assert.equal(answer.headers['cache-control'], 'public, max-age=31536000, immutable');
      if (encoding) assert.ok(answer.body.length < bundle.length / 10);
    }
  });

  test('the page, for "/" and every app route, is fetched fresh', async () => {
    // Apart from "/" and "/index.html", none of these exists as a file in the export, so the
    // server has to fall back to the page. They cover a group in parentheses and a query string.
    for (const path of ['/', '/index.html', '/login', '/(tabguru)/absen', '/webview?navigateTo=x&title=y', '/perpus']) {
      const answer = await get(path, { 'accept-encoding': 'br' });
      assert.equal(answer.status, 200, path);
      assert.equal(brotliDecompressSync(answer.body).toString(), servedPage, path);
      assert.match(String(answer.headers['content-type']), /^text\/html/);
      assert.equal(answer.headers['cache-control'], 'no-cache', path);
    }
  });

  test("the page preloads the first screen's font, and its bundle asks to be compiled at once, each once", async () => {
    const body = (await get('/')).body.toString();
    // One preload, although the hints ran twice and the export holds two fonts.
    assert.equal(body.match(/rel="preload"/g)?.length, 1);
    assert.match(body, /<link rel="preload" href="\/assets\/MaterialCommunityIcons\.9f8e\.ttf" as="font" type="font\/ttf" crossorigin><\/head>/);
    const code = (await get(bundlePath)).body.toString();
    assert.ok(code.startsWith(`${eagerCompileHint}\n`));
    // Splitting at the hint gives one piece more than its occurrences, so 2 pieces mean it is
    // there once.
    assert.equal(code.split(eagerCompileHint).length, 2);
  });

  test('a missing file is a 404, not the page', async () => {
    // The last path is a real folder made in `before`: a folder must answer like a missing file,
    // with neither a listing nor the page.
    for (const path of ['/_expo/static/js/web/entry-ffff.js', '/assets/missing.png', '/favicon.ico', '/_expo/static']) {
      const answer = await get(path);
      assert.equal(answer.status, 404, path);
      assert.ok(!answer.body.toString().includes('Kavrosa'), path);
    }
  });

  test('paths that reach outside the export are refused', async () => {
    // The same climb in several spellings: plain, percent-encoded dots and slashes, and
    // backslashes. The others carry a null byte or, in the last path, an escape cut short ("%A"),
    // which cannot be decoded.
    const paths = [
      '/../secret.txt',
      '/assets/../../secret.txt',
      '/%2e%2e/secret.txt',
      '/%2E%2E%2Fsecret.txt',
      '/assets/..%2f..%2fsecret.txt',
      '/index.html%00',
      '/%00',
      '/..\\secret.txt',
      '/%5c..%5csecret.txt',
      '/%E0%A4%A',
    ];
    for (const path of paths) {
      const answer = await get(path);
      // Either status will do, since a path may be rejected as malformed or simply not found.
      assert.ok([400, 404].includes(answer.status), `${path}: ${answer.status}`);
      assert.ok(!answer.body.toString().includes('outside the export'), path);
    }
  });

  test('only GET and HEAD', async () => {
    assert.equal((await get('/', {}, 'POST')).status, 405);
    // HEAD has to give the status of a GET with no body.
    const head = await get(bundlePath, {}, 'HEAD');
    assert.equal(head.status, 200);
    assert.equal(head.body.length, 0);
  });
});
