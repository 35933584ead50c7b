// The phone builds: the Hermes bundle builds, and the generated native projects carry the
// camera and photo permissions, allow plain HTTP to the school server's host alone (or no clear
// text at all, with the school CA for that host) and give the Android web view the school's hosts.
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { EasJsonAccessor, EasJsonUtils, Platform } from '@expo/eas-json';

import { readBuildSettings } from '../../config/settings';
import { phoneSiteAddress, schoolSiteAddress } from '../../screens/helpers/schoolSiteAddress';

const root = join(__dirname, '..', '..');
/**
 * One temporary folder serves the whole file: the project copies, the Android export and the
 * school CA's files all go in it. mkdtempSync adds a random ending, so two runs at once do not
 * share a folder.
 */
const work = mkdtempSync(join(tmpdir(), 'kavrosa-native-'));
// Each copy holds a link to the real node_modules. The recursive removal deletes the link itself
// and does not follow it into the installed packages.
after(() => rmSync(work, { recursive: true, force: true }));

/**
 * The call blocks until the command ends and throws on a non-zero exit, so a failed build fails
 * the test that asked for it. With piped output, what the command printed travels on the thrown
 * error instead of filling the test report. The caller's variables are spread last and win over
 * those of the shell, which otherwise reach the command too.
 */
function expo(cwd: string, args: string[], env: Record<string, string> = {}) {
  execFileSync('npx', ['expo', ...args], {
    cwd,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', ...env },
    stdio: 'pipe',
  });
}

/** A copy of the app's tracked files, so that prebuild writes its projects outside the work tree. */
function projectCopy(name: string): string {
  // The name must be new for each copy, since symlinkSync throws when node_modules already exists
  // in the folder.
  const dir = join(work, name);
  // The options list the files git tracks and also new ones it does not ignore, so a file takes
  // part before it is committed. The filter drops the empty string after the last newline, the
  // server's own folder, and files deleted from the work tree but still in git's index, on which
  // the copy would throw.
  const files = execFileSync('git', ['ls-files', '-co', '--exclude-standard'], { cwd: root })
    .toString()
    .split('\n')
    .filter((file) => file && !file.startsWith('school-server/') && existsSync(join(root, file)));
  // cpSync makes the missing parent folders, so the order of the list does not matter.
  for (const file of files) cpSync(join(root, file), join(dir, file));
  // A link spares an installation for each copy and gives every build the same packages as the
  // work tree.
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  return dir;
}

/**
 * Numbers the copies prebuild-1, prebuild-2 and so on, so that no build finds the native folders
 * of an earlier one.
 */
let prebuilds = 0;
/** The native projects for a server address, or for a whole set of build settings. */
function prebuild(settings: string | Record<string, string>) {
  const env = typeof settings === 'string' ? { EXPO_PUBLIC_SERVER_ROOT: settings } : settings;
  const dir = projectCopy(`prebuild-${(prebuilds += 1)}`);
  // Only the project files are needed here, so packages and pods are not installed. The settings
  // have to be in this command's environment, because the app config is evaluated while it runs.
  expo(dir, ['prebuild', '--no-install', '--clean'], env);
  // The iOS folder takes its name from the app, so it is found by the Info.plist directly inside
  // it rather than by a fixed name.
  const iosDir = readdirSync(join(dir, 'ios')).find((entry) =>
    existsSync(join(dir, 'ios', entry, 'Info.plist')),
  );
  assert.ok(iosDir, 'prebuild made no iOS app folder');
  // This file and the CA file depend on the settings. A missing one is returned as null, so a test
  // can assert its absence; a missing manifest, Info.plist or Gradle file makes the read throw.
  const securityConfig = join(dir, 'android/app/src/main/res/xml/network_security_config.xml');
  const schoolCa = join(dir, 'android/app/src/main/res/raw/school_ca.pem');
  return {
    schoolCa: existsSync(schoolCa) ? readFileSync(schoolCa, 'utf8') : null,
    manifest: readFileSync(join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8'),
    securityConfig: existsSync(securityConfig) ? readFileSync(securityConfig, 'utf8') : null,
    infoPlist: readFileSync(join(dir, 'ios', iosDir, 'Info.plist'), 'utf8'),
    gradle: readFileSync(join(dir, 'android/app/build.gradle'), 'utf8'),
  };
}

/**
 * Reads the string that directly follows a key: CFBundleVersion followed by <string>10000</string>
 * gives '10000'. A missing key, or a value of another type, gives undefined. The key goes into the
 * pattern unescaped, so it must hold no regular expression characters.
 */
function plistString(plist: string, key: string): string | undefined {
  return plist.match(new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`))?.[1];
}

describe('phone builds', () => {
  it('the Android Hermes bundle builds', () => {
    const out = join(work, 'android-export');
    // The export reads the work tree itself; only its output goes to the temporary folder.
    expo(root, ['export', '--platform', 'android', '--output-dir', out]);
    const bundles = readdirSync(join(out, '_expo/static/js/android'));
    // Hermes bytecode has the ending .hbc, so an export that left plain JavaScript would fail
    // here.
    assert.ok(bundles.some((file) => file.endsWith('.hbc')), `no Hermes bundle in ${bundles.join(', ')}`);
  });

  it('a server known by name gets a cleartext exception for that host only', () => {
    // The same record goes to the build and to readBuildSettings below, so both sides of each
    // comparison start from equal input.
    const settings = {
      EXPO_PUBLIC_SERVER_ROOT: 'http://absen.smkn-kavrosa.sch.id:4000',
      EXPO_PUBLIC_SCHOOL_SITE_HOSTS: 'elearning.smkn-kavrosa.sch.id,sso.kavrosa.id:8443',
      // A school site on plain HTTP, which the phone may not reach over it.
      EXPO_PUBLIC_SCHOOL_WEBSITE_URL: 'http://smkn-kavrosa.sch.id',
    };
    const build = prebuild(settings);
    // The web view never loads a page over plain HTTP that the build refuses: it takes each
    // school host's http page over https, or hands it to the browser.
    const { schoolSiteHosts, serverRoot } = readBuildSettings(settings);
    // Without a security config the list is empty, and then any school page left on http counts as
    // refused.
    const cleartext = [...(build.securityConfig ?? '').matchAll(/<domain [^>]*>([^<]*)<\/domain>/g)].map((m) => m[1]);
    for (const host of schoolSiteHosts) {
      const site = phoneSiteAddress(schoolSiteAddress(`http://${host}/masuk`, schoolSiteHosts), serverRoot);
      // The comparison uses the hostname, as the config's domains carry no port:
      // sso.kavrosa.id:8443 is looked up as sso.kavrosa.id. The kind is tested first, so the
      // address is read only from a result of kind 'school'.
      const loadsRefused = site.kind === 'school' && site.url.startsWith('http:') && !cleartext.includes(new URL(site.url).hostname);
      assert.ok(!loadsRefused, `http://${host}/masuk loads as ${JSON.stringify(site)}, which the build refuses`);
      assert.notEqual(site.kind, 'refused', host);
    }
    // The web view's own list of the school's hosts: the sites, their "www." twins, the further ones.
    const allowed = build.manifest.match(
      /<meta-data android:name="com\.reactnativecommunity\.webview\.ALLOWED_HOSTS" android:value="([^"]*)"\/>/,
    );
    // The order counts as well as the content. A manifest without the entry yields undefined and
    // fails.
    assert.deepEqual(allowed?.[1].split(','), readBuildSettings(settings).schoolSiteHosts);
    // Here the port stays part of the host, unlike in the security config.
    assert.ok(allowed?.[1].split(',').includes('sso.kavrosa.id:8443'));
    assert.match(build.manifest, /android:networkSecurityConfig="@xml\/network_security_config"/);
    assert.doesNotMatch(build.manifest, /usesCleartextTraffic="true"/);
    assert.match(build.securityConfig ?? '', /<base-config cleartextTrafficPermitted="false"/);
    assert.match(
      build.securityConfig ?? '',
      /<domain includeSubdomains="false">absen\.smkn-kavrosa\.sch\.id<\/domain>/,
    );
    // The exception must sit inside the host's own dictionary, as its first key.
    assert.match(build.infoPlist, /<key>absen\.smkn-kavrosa\.sch\.id<\/key>\s*<dict>\s*<key>NSExceptionAllowsInsecureHTTPLoads<\/key>\s*<true\/>/);
    // The key may be present with the value false; only true would open every host.
    assert.doesNotMatch(build.infoPlist, /NSAllowsArbitraryLoads<\/key>\s*<true/);

    // The permissions, with their Indonesian usage texts.
    assert.match(build.manifest, /android\.permission\.CAMERA/);
    assert.match(plistString(build.infoPlist, 'NSCameraUsageDescription') ?? '', /^Kamera dipakai/);
    assert.match(plistString(build.infoPlist, 'NSPhotoLibraryUsageDescription') ?? '', /^Galeri foto dipakai/);
    assert.equal(plistString(build.infoPlist, 'NSFaceIDUsageDescription'), undefined);
  });

  it('a server known by its address uses the local-networking exception on iOS', () => {
    const build = prebuild('http://192.168.10.5:4000');
    assert.match(build.securityConfig ?? '', /<domain includeSubdomains="false">192\.168\.10\.5<\/domain>/);
    // App Transport Security's exception domains are meant for names, so a numeric address relies
    // on the local-networking key. Android's config takes the address as a domain like any other.
    assert.match(build.infoPlist, /<key>NSAllowsLocalNetworking<\/key>\s*<true\/>/);
    assert.doesNotMatch(build.infoPlist, /<key>192\.168\.10\.5<\/key>/);
  });

  it('a server over https gets no exception, and no clear text anywhere', () => {
    const build = prebuild('https://absen.smkn-kavrosa.sch.id');
    assert.equal(build.schoolCa, null);
    assert.match(build.manifest, /android:networkSecurityConfig="@xml\/network_security_config"/);
    assert.doesNotMatch(build.manifest, /usesCleartextTraffic="true"/);
    // The closing slash is part of the pattern: the base rule has no children, hence no trust
    // anchors of its own.
    assert.match(build.securityConfig ?? '', /<base-config cleartextTrafficPermitted="false" \/>/);
    assert.doesNotMatch(build.securityConfig ?? '', /cleartextTrafficPermitted="true"|<domain/);
    assert.doesNotMatch(build.infoPlist, /NSExceptionAllowsInsecureHTTPLoads|NSAllowsLocalNetworking|NSAllowsArbitraryLoads<\/key>\s*<true/);
  });

  it('a production build for a school CA trusts that CA for the server host alone, with no clear text', () => {
    // The school CA as deploy/make-school-ca.sh makes it at a school's installation.
    const tls = join(work, 'tls');
    // The script gets the host name, the address and the output folder, and the certificate is
    // then read from that folder as school-ca.crt.
    execFileSync('sh', [join(root, 'school-server/deploy/make-school-ca.sh'), 'absen.smkn-kavrosa.lan', '192.168.10.5', tls], { stdio: 'pipe' });
    const ca = readFileSync(join(tls, 'school-ca.crt'), 'utf8');
    const build = prebuild({
      APP_VARIANT: 'production',
      EXPO_PUBLIC_SERVER_ROOT: 'https://absen.smkn-kavrosa.lan',
      KAVROSA_SCHOOL_CA: join(tls, 'school-ca.crt'),
    });
    assert.match(build.manifest, /android:networkSecurityConfig="@xml\/network_security_config"/);
    assert.doesNotMatch(build.manifest, /usesCleartextTraffic="true"/);
    // Trimmed on both sides, so a differing final newline does not count.
    assert.equal(build.schoolCa?.trim(), ca.trim(), 'the school CA is in the app');
    const config = build.securityConfig ?? '';
    assert.doesNotMatch(config, /cleartextTrafficPermitted="true"/);
    assert.match(config, /<base-config cleartextTrafficPermitted="false" \/>/);
    // The server's host, and it alone, trusts the school CA and nothing else.
    const domains = [...config.matchAll(/<domain-config[^>]*>([\s\S]*?)<\/domain-config>/g)].map((m) => m[1]);
    assert.equal(domains.length, 1);
    assert.match(domains[0], /<domain includeSubdomains="false">absen\.smkn-kavrosa\.lan<\/domain>/);
    // The whole list is compared, so adding the system or user certificates for this host would
    // fail.
    assert.deepEqual([...domains[0].matchAll(/<certificates src="([^"]+)"/g)].map((m) => m[1]), ['@raw/school_ca']);
    // iOS pins the school CA's key for the host.
    const der = new X509Certificate(ca).publicKey.export({ type: 'spki', format: 'der' });
    // The pin is the SHA-256 of the DER public key in base64, the form iOS expects. It depends on
    // the key alone, so a certificate reissued with the same key keeps its pin.
    const spki = createHash('sha256').update(der).digest('base64');
    assert.match(build.infoPlist, /<key>NSPinnedDomains<\/key>\s*<dict>\s*<key>absen\.smkn-kavrosa\.lan<\/key>/);
    assert.ok(build.infoPlist.includes(`<string>${spki}</string>`), 'the CA key is pinned');
    assert.doesNotMatch(build.infoPlist, /NSExceptionAllowsInsecureHTTPLoads|NSAllowsLocalNetworking/);
  });
});

// eas.json read by the build service's own reader, which checks it against the service's schema.
describe('build profiles', () => {
  const eas = EasJsonAccessor.fromProjectPath(root);
  const profileNames = ['development', 'preview', 'production'];
  // Filled by the hook below, so it may be read inside a test but not while the tests are being
  // declared.
  const profiles: Record<string, { android: any; ios: any }> = {};
  before(async () => {
    for (const name of profileNames) {
      profiles[name] = {
        android: await EasJsonUtils.getBuildProfileAsync(eas, Platform.ANDROID, name),
        ios: await EasJsonUtils.getBuildProfileAsync(eas, Platform.IOS, name),
      };
    }
  });

  it('the store build numbers come from the app config', async () => {
    assert.equal((await EasJsonUtils.getCliConfigAsync(eas))?.appVersionSource, 'local');
    // Both lists are sorted because order is irrelevant; the copy keeps sort from reordering
    // profileNames. A profile added to eas.json fails here until it is listed above, and so gets
    // the checks below.
    assert.deepEqual((await EasJsonUtils.getBuildProfileNamesAsync(eas)).sort(), [...profileNames].sort());
  });

  it('every profile names itself and carries settings the app config takes', () => {
    for (const name of profileNames) {
      for (const platform of ['android', 'ios'] as const) {
        // A profile without variables then fails on a labelled assertion rather than on a property
        // of undefined.
        const env = profiles[name][platform].env ?? {};
        // A profile claiming to be another would dodge the rule on the server's address.
        assert.equal(env.APP_VARIANT, name, `${name} on ${platform}`);
        assert.match(env.EXPO_PUBLIC_SERVER_ROOT ?? '', /^https?:\/\//, `${name} on ${platform}`);
        assert.match(env.EXPO_PUBLIC_SCHOOL_NPSN ?? '', /^\d{8}$/, `${name} on ${platform}`);
        // The result is not used: the check is that reading the profile's settings does not throw.
        readBuildSettings({ ...env, EAS_BUILD_PROFILE: name });
      }
    }
  });

  it('preview is an APK to hand round, production goes to the stores', () => {
    assert.equal(profiles.preview.android.buildType, 'apk');
    assert.equal(profiles.preview.android.distribution, 'internal');
    assert.equal(profiles.production.android.buildType, 'app-bundle');
    assert.equal(profiles.production.ios.distribution, 'store');
    assert.equal(profiles.development.android.developmentClient, true);
  });

  it("a preview build, like production, reaches its profile's server over https with no clear text", () => {
    // The profile name is added by hand, since these builds run outside the build service.
    const env = { ...profiles.preview.android.env, EAS_BUILD_PROFILE: 'preview' };
    const build = prebuild(env);
    assert.equal(new URL(env.EXPO_PUBLIC_SERVER_ROOT).protocol, 'https:');
    assert.match(build.securityConfig ?? '', /<base-config cleartextTrafficPermitted="false"/);
    assert.doesNotMatch(build.securityConfig ?? '', /cleartextTrafficPermitted="true"/);
    // The version and its build number reach both native projects.
    assert.match(build.gradle, /versionCode 10000\b/);
    assert.match(build.gradle, /versionName "1\.0\.0"/);
    // The build number must be the same on both platforms, though iOS holds it as a string.
    assert.equal(plistString(build.infoPlist, 'CFBundleVersion'), '10000');
    assert.equal(plistString(build.infoPlist, 'CFBundleShortVersionString'), '1.0.0');
  });
});
