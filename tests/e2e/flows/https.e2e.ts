// The school's box over HTTPS on a LAN without a public name: the school CA and the server's certificate that
// deploy/make-school-ca.sh makes, Caddy from Debian with deploy/Caddyfile.school-ca in front of a school server that
// hosts the web app at /app/, and Chromium trusting the school CA's key. The app and the operator's page both work,
// the operator's cookies are Secure and every answer carries HSTS.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';

import { repoRoot, startSchoolServer, type RunningSchoolServer } from '../../../scripts/schoolServer';
import {
  answerFileChooser,
  button,
  chromiumPath,
  demo,
  demoNpsn,
  expectAlert,
  expectText,
  expectVisible,
  field,
  operatorCommand,
  pressAlertButton,
  waitMs,
  wibTime,
} from '../support';

const appDir = process.env.E2E_HTTPS_APP;
const httpsUrl = process.env.E2E_HTTPS_URL ?? '';
/**
 * `new URL('')` throws, hence the fallback that lets the file load when the tests are to be
 * skipped. The address needs an explicit port other than 443: URL reports the default port as '',
 * which `Number` would turn into 0 in the certificate test.
 */
const { hostname: name, port } = httpsUrl ? new URL(httpsUrl) : { hostname: '', port: '' };
/**
 * When the program is not installed, `spawnSync` returns a null status instead of throwing, so
 * this becomes false and the suite is skipped.
 */
const caddy = spawnSync('caddy', ['version']).status === 0;
const deploy = join(repoRoot, 'school-server', 'deploy');

/** Runs until `ready` shows in its output; rejects with the output when it exits first. */
function startCaddy(env: Record<string, string>, config: string): Promise<ChildProcess> {
  // The given variables override those of the process. Both output streams are piped because
  // `take` looks for the ready message in either.
  const child = spawn('caddy', ['run', '--adapter', 'caddyfile', '--config', config], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((done, fail) => {
    let output = '';
    // Tests the whole output so far, as the message can arrive split over two chunks. Later
    // matches, and the exit when the suite stops the proxy, change nothing once the promise has
    // settled.
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      if (/"msg":"serving initial configuration"/.test(output)) done(child);
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    child.once('exit', (code) => fail(new Error(`caddy exited (${code}):\n${output}`)));
  });
}

/** The base64 SHA-256 of a certificate's public key, as Chromium's SPKI list takes it. */
function spkiHash(pem: string): string {
  // The hash covers the public key in its DER form with the algorithm header (SPKI), not the
  // certificate. A hash of the PEM text would match nothing in Chromium.
  const der = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

describe('the school box over HTTPS with the school CA', { skip: (!appDir || !caddy) && 'needs caddy (Debian: apt-get install caddy) and the run\'s HTTPS export' }, () => {
  const work = mkdtempSync(join(tmpdir(), 'kavrosa-https-'));
  const tls = join(work, 'tls');
  const dataDir = join(work, 'data');
  let server: RunningSchoolServer;
  let proxy: ChildProcess;
  let browser: Browser;
  let caCert = '';

  // The order matters: the proxy needs the certificate files and the school server's address, and
  // the browser needs the hash of the CA made in the first step.
  before(async () => {
    const made = spawnSync('sh', [join(deploy, 'make-school-ca.sh'), name, '127.0.0.1', tls], { encoding: 'utf8', env: { ...process.env, KAVROSA_TLS_GROUP: 'nogroup-kavrosa-test' } });
    assert.equal(made.status, 0, made.stderr);
    caCert = readFileSync(join(tls, 'school-ca.crt'), 'utf8');
    server = await startSchoolServer({
      env: {
        SCHOOL_SERVER_HOST: '127.0.0.1',
        SCHOOL_SERVER_PORT: '0',
        SCHOOL_SERVER_DATA: dataDir,
        SCHOOL_SERVER_WEB_APP: appDir!,
        SCHOOL_SERVER_TRUSTED_PROXIES: '127.0.0.1',
        SCHOOL_SERVER_NOW: wibTime('06:50'),
        SCHOOL_SERVER_CORS_ORIGINS: '',
      },
    });
    proxy = await startCaddy(
      {
        KAVROSA_SITE: `${name}:${port}`,
        KAVROSA_TLS_DIR: tls,
        KAVROSA_UPSTREAM: new URL(server.url).host,
        // A test's Caddy: no admin endpoint, no listener on port 80, its own storage.
        KAVROSA_AUTO_HTTPS: 'off',
        KAVROSA_CADDY_ADMIN: 'off',
        HOME: work,
        XDG_DATA_HOME: join(work, 'caddy-data'),
        XDG_CONFIG_HOME: join(work, 'caddy-config'),
      },
      join(deploy, 'Caddyfile.school-ca'),
    );
    // The resolver rule changes where the name leads but not the name itself, so the browser still
    // asks for `name` in the TLS handshake and in its addresses.
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      // The school's laptops trust the school CA; here Chromium is told its key, and where the name lives.
      args: [`--ignore-certificate-errors-spki-list=${spkiHash(caCert)}`, `--host-resolver-rules=MAP ${name} 127.0.0.1`],
    });
  });

  after(async () => {
    // The optional calls cover a `before` that failed halfway, when some of these were not
    // assigned. The browser goes first and the folder last, after the server that keeps its data
    // there has stopped.
    await browser?.close();
    proxy?.kill('SIGTERM');
    await server?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  // Each call opens a context of its own, so two pages of one test share no cookies: the
  // operator's session does not reach the parent's page.
  const newPage = async (): Promise<Page> => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, timezoneId: 'Asia/Jakarta', locale: 'id-ID' });
    // Installed before the page is opened, so that the page's scripts start with the same 06:50 as
    // the server.
    await context.clock.install({ time: wibTime('06:50') });
    const page = await context.newPage();
    page.setDefaultTimeout(waitMs);
    return page;
  };

  test('the certificate is the school CA\'s for the server\'s name, and nothing else vouches for it', async () => {
    // Resolves to text in both outcomes. Node rejects an unverified certificate by default, so a
    // failed check arrives through `error` as its message. A given `ca` replaces the built-in
    // roots, and `servername` is the name the certificate is checked against, although the
    // connection goes to 127.0.0.1.
    const check = (ca: string | undefined) =>
      new Promise<string>((done) => {
        const socket = connect({ host: '127.0.0.1', port: Number(port), servername: name, ...(ca ? { ca } : {}) }, () => {
          done(socket.authorized ? 'trusted' : String(socket.authorizationError));
          socket.end();
        });
        socket.once('error', (error) => done(error.message));
      });
    assert.equal(await check(caCert), 'trusted');
    assert.notEqual(await check(undefined), 'trusted', 'the system roots do not know the school CA');
  });

  test('a student signs in and checks in through https, the app calling its server over https alone', async () => {
    const page = await newPage();
    const plain: string[] = [];
    // data: and blob: addresses are left out because they hold or name local content and send
    // nothing over the network. The listener is attached before `goto`, so the first load counts
    // too.
    page.on('request', (request) => {
      if (!request.url().startsWith('https:') && !request.url().startsWith('data:') && !request.url().startsWith('blob:')) plain.push(request.url());
    });
    const answer = await page.goto(`${httpsUrl}/app/login`);
    // 31536000 seconds are 365 days.
    assert.equal(answer?.headers()['strict-transport-security'], 'max-age=31536000');
    await field(page, 'NISN').fill(demo.students[0].nisn);
    await field(page, 'Password').fill(demo.password);
    await button(page, 'Login').click();
    await expectText(page, 'Tekan Tombol untuk Absen Masuk');
    await answerFileChooser(page, () => button(page, 'Absen Masuk').click());
    await expectAlert(page, 'Berhasil', /^Anda telah melakukan absen pada:/);
    await pressAlertButton(page, 'OK');
    await expectText(page, /Selamat Belajar/);
    assert.deepEqual(plain, [], 'nothing in clear text');
  });

  test('the operator signs in over https with Secure cookies and HSTS', async () => {
    // The command works on the data folder of the running server, so the new account can sign in
    // without a restart.
    const printed = operatorCommand(['add', '--npsn', demoNpsn, '--nama', 'Operator Aman'], dataDir);
    // Takes the run of non-blank characters after "first sign-in): "; a line ending in "first
    // sign-in): abc123" would give "abc123". If the command words it differently, the match is
    // null and the test stops here.
    const oneTime = /first sign-in\): (\S+)/.exec(printed)![1];
    const page = await newPage();
    const signIn = await page.goto(`${httpsUrl}/operator/masuk`);
    assert.equal(signIn?.headers()['strict-transport-security'], 'max-age=31536000');
    await field(page, 'NPSN sekolah').fill(demoNpsn);
    await field(page, 'Nama pengguna').fill('Operator Aman');
    await field(page, 'Kata sandi').fill(oneTime);
    await button(page, 'Masuk').click();
    // The one-time password leads to the page for changing it. The session cookie exists by then,
    // so the test can end without setting a new password.
    await expectText(page, 'Ganti kata sandi');
    const cookies = await page.context().cookies();
    // Also keeps the loop below from passing on an empty list of cookies.
    assert.ok(cookies.some((cookie) => cookie.name === 'sesi_operator'), 'signed in');
    for (const cookie of cookies) assert.equal(cookie.secure, true, cookie.name);
  });

  test("a parent signs in at /ortu over https and the device is remembered with a Secure cookie", async () => {
    const printed = operatorCommand(['add', '--npsn', demoNpsn, '--nama', 'Operator Ortu'], dataDir);
    const oneTime = /first sign-in\): (\S+)/.exec(printed)![1]!;
    const operator = await newPage();
    await operator.goto(`${httpsUrl}/operator/masuk`);
    await field(operator, 'NPSN sekolah').fill(demoNpsn);
    await field(operator, 'Nama pengguna').fill('Operator Ortu');
    await field(operator, 'Kata sandi').fill(oneTime);
    await button(operator, 'Masuk').click();
    // The one-time password is entered a second time, now as the current password of the change
    // form.
    await field(operator, 'Kata sandi sekali pakai').fill(oneTime);
    await field(operator, 'Kata sandi baru').fill('sandi-operator-ortu');
    await field(operator, 'Ulangi kata sandi baru').fill('sandi-operator-ortu');
    await button(operator, 'Simpan kata sandi').click();
    // Waits for the confirmation before moving on, as opening the next page at once could cut off
    // the submission.
    await expectText(operator, 'Kata sandi sudah diganti.');
    const child = demo.students[0];
    await operator.goto(`${httpsUrl}/operator/kelas`);
    // Makes the codes for the child's whole class; the slip is then picked out by the child's
    // name.
    await button(operator, `Kode orang tua kelas ${child.kelas}`).click();
    const slip = operator.locator('.slip', { hasText: child.name });
    // The dots of the address are escaped, so they match dots alone and not any character.
    assert.match(await slip.innerText(), new RegExp(`${httpsUrl.replace(/[.]/g, '\\.')}/ortu`), 'the slip names the https address');
    const code = (await slip.locator('dd.sandi').innerText()).trim();

    // A fresh context stands for the parent's own device, so the cookies checked below come from
    // the /ortu sign-in alone.
    const parent = await newPage();
    await parent.goto(`${httpsUrl}/ortu`);
    await field(parent, 'NISN anak').fill(child.nisn);
    await field(parent, 'Kode orang tua').fill(code);
    await button(parent, 'Masuk').click();
    await expectVisible(parent, parent.getByRole('heading', { name: child.name }), "the child's name");
    const cookies = await parent.context().cookies();
    const device = cookies.find((cookie) => cookie.name === 'sesi_ortu');
    assert.ok(device, 'the device is remembered');
    assert.deepEqual([device.httpOnly, device.sameSite], [true, 'Lax']);
    for (const cookie of cookies) assert.equal(cookie.secure, true, cookie.name);
  });
});
