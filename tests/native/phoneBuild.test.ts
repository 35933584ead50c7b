// The phone builds: the Hermes bundle builds, and the generated native projects carry the
// camera and photo permissions and allow plain HTTP to the school server's host alone.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

const root = join(__dirname, '..', '..');
const work = mkdtempSync(join(tmpdir(), 'kavrosa-native-'));
after(() => rmSync(work, { recursive: true, force: true }));

function expo(cwd: string, args: string[], env: Record<string, string> = {}) {
  execFileSync('npx', ['expo', ...args], {
    cwd,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', ...env },
    stdio: 'pipe',
  });
}

/** A copy of the app's tracked files, so that prebuild writes its projects outside the work tree. */
function projectCopy(name: string): string {
  const dir = join(work, name);
  const files = execFileSync('git', ['ls-files', '-co', '--exclude-standard'], { cwd: root })
    .toString()
    .split('\n')
    .filter((file) => file && !file.startsWith('school-server/') && existsSync(join(root, file)));
  for (const file of files) cpSync(join(root, file), join(dir, file));
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  return dir;
}

function prebuild(serverRoot: string) {
  const dir = projectCopy(`prebuild-${Buffer.from(serverRoot).toString('hex').slice(0, 24)}`);
  expo(dir, ['prebuild', '--no-install', '--clean'], { EXPO_PUBLIC_SERVER_ROOT: serverRoot });
  const iosDir = readdirSync(join(dir, 'ios')).find((entry) =>
    existsSync(join(dir, 'ios', entry, 'Info.plist')),
  );
  assert.ok(iosDir, 'prebuild made no iOS app folder');
  const securityConfig = join(dir, 'android/app/src/main/res/xml/network_security_config.xml');
  return {
    manifest: readFileSync(join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8'),
    securityConfig: existsSync(securityConfig) ? readFileSync(securityConfig, 'utf8') : null,
    infoPlist: readFileSync(join(dir, 'ios', iosDir, 'Info.plist'), 'utf8'),
  };
}

function plistString(plist: string, key: string): string | undefined {
  return plist.match(new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`))?.[1];
}

describe('phone builds', () => {
  it('the Android Hermes bundle builds', () => {
    const out = join(work, 'android-export');
    expo(root, ['export', '--platform', 'android', '--output-dir', out]);
    const bundles = readdirSync(join(out, '_expo/static/js/android'));
    assert.ok(bundles.some((file) => file.endsWith('.hbc')), `no Hermes bundle in ${bundles.join(', ')}`);
  });

  it('a server known by name gets a cleartext exception for that host only', () => {
    const build = prebuild('http://absen.smkn-kavrosa.sch.id:4000');
    assert.match(build.manifest, /android:networkSecurityConfig="@xml\/network_security_config"/);
    assert.doesNotMatch(build.manifest, /usesCleartextTraffic="true"/);
    assert.match(build.securityConfig ?? '', /<base-config cleartextTrafficPermitted="false"/);
    assert.match(
      build.securityConfig ?? '',
      /<domain includeSubdomains="false">absen\.smkn-kavrosa\.sch\.id<\/domain>/,
    );
    assert.match(build.infoPlist, /<key>absen\.smkn-kavrosa\.sch\.id<\/key>\s*<dict>\s*<key>NSExceptionAllowsInsecureHTTPLoads<\/key>\s*<true\/>/);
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
    assert.match(build.infoPlist, /<key>NSAllowsLocalNetworking<\/key>\s*<true\/>/);
    assert.doesNotMatch(build.infoPlist, /<key>192\.168\.10\.5<\/key>/);
  });

  it('a server over https needs no exception', () => {
    const build = prebuild('https://absen.smkn-kavrosa.sch.id');
    assert.equal(build.securityConfig, null);
    assert.doesNotMatch(build.manifest, /networkSecurityConfig/);
    assert.doesNotMatch(build.infoPlist, /NSExceptionAllowsInsecureHTTPLoads|NSAllowsLocalNetworking/);
  });
});
