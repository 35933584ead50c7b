// The Android web view checks a page's every navigation against the school's hosts itself, before
// the app's JavaScript answers (which it may not do in time). That check is Java in the patched
// web view library; here it is compiled and run on a JDK and held to the JavaScript rule.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { schoolSiteAddress } from '../../screens/helpers/schoolSiteAddress';

const root = join(__dirname, '..', '..');
const webviewSources = join(root, 'node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview');
const { metaDataName } = require('../../plugins/withSchoolSiteHosts') as { metaDataName: string };

/**
 * execFileSync throws both when javac cannot be found and when it exits with an error, so either
 * counts as having no JDK.
 */
function hasJdk(): boolean {
  try {
    execFileSync('javac', ['-version'], { stdio: 'pipe' });
    return true;
  } catch {
    return false;
  }
}
/**
 * Worked out while the module loads, because describe() reads its skip option when the suite is
 * registered, before any hook runs.
 */
const jdk = hasJdk();
if (!jdk) console.log('# javac not found: the Android host check is not compiled (scripts/test.sh installs it)');

const classes = mkdtempSync(join(tmpdir(), 'kavrosa-allowed-hosts-'));
after(() => rmSync(classes, { recursive: true, force: true }));

function javaFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.java'))
    .map((file) => join(dir, file));
}

/**
 * One question for the Java program. With 'hosts', arg is the comma-joined list itself; with
 * 'manifest' it is 'absent', 'unreadable' or 'value:' followed by the list.
 */
type Line = { kind: 'hosts' | 'manifest'; arg: string; url: string };

/** The Java check's verdict on each line. */
function javaAllows(lines: Line[]): boolean[] {
  // The url travels as Base64 because the sweep puts tabs, newlines and a NUL into addresses,
  // which would break up the tab-separated lines. kind and arg go as they are, so neither may hold
  // a tab or newline.
  const input = lines
    .map(({ kind, arg, url }) => `${kind}\t${arg}\t${Buffer.from(url, 'utf8').toString('base64')}\n`)
    .join('');
  const out = execFileSync('java', ['-cp', classes, 'com.reactnativecommunity.webview.AllowedHostsCheck'], {
    input,
    maxBuffer: 64 * 1024 * 1024,
    stdio: ['pipe', 'pipe', 'pipe'],
  }).toString();
  const verdicts = out.split('\n').filter(Boolean);
  // Verdicts are matched to questions by position alone, so a lost or extra line would shift the
  // answers after it.
  assert.equal(verdicts.length, lines.length);
  return verdicts.map((verdict) => verdict === '1');
}

/** What the page view's JavaScript lets a top frame do. */
function jsAllows(url: string, hosts: readonly string[]): boolean {
  return url === 'about:blank' || schoolSiteAddress(url, hosts).kind === 'school';
}

/**
 * An entry without a port covers the scheme's default port: in the table below sekolah.sch.id
 * passes with :80 over http and :443 over https but not with :8443, while the lms entry passes
 * with :8443 and not without it.
 */
const hosts = ['sekolah.sch.id', 'www.sekolah.sch.id', 'lms.sekolah.sch.id:8443'];

describe('the Android web view host check', { skip: !jdk && 'no JDK' }, () => {
  before(() => {
    // The library's own AllowedHosts.java is compiled with the stubs and a command-line driver, so
    // a JDK is enough. A compile error throws here and fails the suite.
    execFileSync('javac', ['-d', classes, ...javaFiles(join(__dirname, 'android-stubs')), join(webviewSources, 'AllowedHosts.java'), join(__dirname, 'java/AllowedHostsCheck.java')], { stdio: 'pipe' });
  });

  it('decides as the app does on addresses that matter', () => {
    // Several refused rows carry a school name outside the host. Before an @ it is only user info,
    // and in the row with a backslash web URL parsing ends the host there, leaving evil.example.
    const table: [string, boolean][] = [
      ['https://sekolah.sch.id/', true],
      ['http://WWW.Sekolah.sch.id:80/profil', true],
      ['https://sekolah.sch.id:443', true],
      ['https://lms.sekolah.sch.id:8443/login?next=/', true],
      ['about:blank', true],
      ['https://sekolah.sch.id:8443/', false],
      ['https://lms.sekolah.sch.id/', false],
      ['https://sekolah.sch.id@evil.example/', false],
      ['https://sekolah.sch.id.evil.example/', false],
      ['https://evil.example/?next=https://sekolah.sch.id', false],
      ['https://evil.example\\@sekolah.sch.id/', false],
      [' https://sekolah.sch.id/', false],
      ['https://sekolah.sch.id%2F@evil.example/', false],
      ['javascript:alert(1)', false],
      ['intent://sekolah.sch.id#Intent;scheme=https;end', false],
      ['ftp://sekolah.sch.id/', false],
      ['file:///data/data/id.sch.kavrosa.superapp/', false],
    ];
    const java = javaAllows(table.map(([url]) => ({ kind: 'hosts', arg: hosts.join(','), url })));
    table.forEach(([url, allowed], i) => {
      // Both sides are held to the written answer and not just to each other, so a mistake they
      // share still fails.
      assert.equal(java[i], allowed, `Java on ${JSON.stringify(url)}`);
      assert.equal(jsAllows(url, hosts), allowed, `JavaScript on ${JSON.stringify(url)}`);
    });
  });

  it('agrees with the JavaScript rule on every address of a large sweep', () => {
    // The lists multiply to 8 × 5 × 5 × 14 × 9 × 10 = 252,000 addresses, which is why they go to a
    // single Java process in one batch.
    const schemes = ['http', 'https', 'HTTPS', 'hTtP', 'ftp', 'javascript', 'intent', ''];
    const separators = ['://', ':', ':\\\\', '://\t', ':///'];
    const users = ['', 'u@', 'u:p@', 'sekolah.sch.id@', '@'];
    const names = [
      'sekolah.sch.id', 'SEKOLAH.SCH.ID', 'www.sekolah.sch.id', 'lms.sekolah.sch.id', 'sekolah.sch.id.',
      'sekolah.sch.id.evil.example', 'evil.example', '[::1]', '127.0.0.1', 'sekol\u0430h.sch.id', 'xn--80a.sch.id', '',
      'sekolah.sch.id\u0000', 'sekolah.sch.id\u00a0',
    ];
    // :08443 is 8443 with a leading zero, :99999 lies above the highest port, 65535, and a lone
    // colon gives an empty port.
    const ports = ['', ':80', ':443', ':8443', ':08443', ':', ':99999', ':123456', ':x'];
    const rests = ['', '/', '/a/b?c=d#e', '?q', '#f', '\\evil.example', '/ x', '%2F', '@evil.example', '\n'];
    const urls: string[] = [];
    for (const scheme of schemes)
      for (const separator of separators)
        for (const user of users)
          for (const name of names)
            for (const port of ports) for (const rest of rests) urls.push(`${scheme}${separator}${user}${name}${port}${rest}`);
    const java = javaAllows(urls.map((url) => ({ kind: 'hosts', arg: hosts.join(','), url })));
    const differ = urls.filter((url, i) => java[i] !== jsAllows(url, hosts));
    assert.deepEqual(differ.slice(0, 10), [], `${differ.length} of ${urls.length} addresses judged apart`);
    // Two sides that refused everything would also agree, so the sweep must contain addresses that
    // pass.
    assert.ok(java.filter(Boolean).length > 100, 'the sweep holds allowed addresses too');
  });

  it("reads the list from the app's manifest", () => {
    // An absent entry lets even evil.example through, while an unreadable one refuses even a
    // school host.
    const [absent, listed, outside, unreadable] = javaAllows([
      { kind: 'manifest', arg: 'absent', url: 'https://evil.example/' },
      { kind: 'manifest', arg: `value:${hosts.join(',')}`, url: 'https://www.sekolah.sch.id/' },
      { kind: 'manifest', arg: `value:${hosts.join(',')}`, url: 'https://evil.example/' },
      { kind: 'manifest', arg: 'unreadable', url: 'https://sekolah.sch.id/' },
    ]);
    // Without the entry the web view behaves as the library always did.
    assert.deepEqual({ absent, listed, outside, unreadable }, { absent: true, listed: true, outside: false, unreadable: false });
  });

  it('the web view asks the check first, under the name the app config writes', () => {
    const client = readFileSync(join(webviewSources, 'RNCWebViewClient.java'), 'utf8');
    const check = client.indexOf('AllowedHosts.allows(AllowedHosts.fromManifest(view.getContext()), url)');
    assert.ok(check > 0, 'the patch of react-native-webview is not applied (npm ci runs patch-package)');
    // indexOf gives -1 for text it does not find, so this also fails when the timeout constant is
    // no longer in the source.
    assert.ok(check < client.indexOf('SHOULD_OVERRIDE_URL_LOADING_TIMEOUT)'), 'checked after the wait for JavaScript');
    assert.match(readFileSync(join(webviewSources, 'AllowedHosts.java'), 'utf8'), new RegExp(`META_DATA_NAME = "${metaDataName.replace(/\./g, '\\.')}"`));
  });
});
