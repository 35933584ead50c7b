/*
 * Checks how build variables become settings and a store build number, and which values stop a
 * build. The suites for `readBuildSettings` and `buildNumberOf` pass plain values, while the one
 * for the app config changes `process.env` and puts it back after each test. Refusals are matched
 * by message, so rewording an error in the settings can fail a test here.
 */
import * as fc from 'fast-check';
import type { ConfigContext } from 'expo/config';

import appConfig from '../../app.config';
import { buildNumberOf, readBuildSettings, type BuildInput } from '../settings';

describe('readBuildSettings', () => {
  // `localhostel` passes because the loopback check compares the whole host name or a `.localhost`
  // ending, not a prefix. The CA path is only carried through here, so its file need not exist.
  it.each<[string, BuildInput]>([
    ['a development run on the default', {}],
    ['the development profile on the default', { APP_VARIANT: 'development' }],
    ['preview on the school network', { APP_VARIANT: 'preview', EXPO_PUBLIC_SERVER_ROOT: 'http://192.168.10.5:4000' }],
    ['a host that only begins with localhost', { APP_VARIANT: 'production', EXPO_PUBLIC_SERVER_ROOT: 'https://localhostel.sch.id' }],
    ['production with a school CA', { APP_VARIANT: 'production', EXPO_PUBLIC_SERVER_ROOT: 'https://absen.smkn-kavrosa.lan', KAVROSA_SCHOOL_CA: 'tls/school-ca.crt' }],
  ])('takes %s', (_, input) => expect(() => readBuildSettings(input)).not.toThrow());

  // Any profile but development is held to this, even an unknown one such as kiosk. A blank
  // address counts as unset and falls back to the localhost default.
  it.each<[string, BuildInput]>([
    ['preview left on the default', { APP_VARIANT: 'preview' }],
    ['production set to the default', { APP_VARIANT: 'production', EXPO_PUBLIC_SERVER_ROOT: 'https://localhost:4000/' }],
    ['the build service naming the profile', { EAS_BUILD_PROFILE: 'preview', EXPO_PUBLIC_SERVER_ROOT: ' ' }],
    ['a profile of its own on 127.0.0.1', { APP_VARIANT: 'kiosk', EXPO_PUBLIC_SERVER_ROOT: 'http://127.0.0.1:4000' }],
    ['preview on [::1]', { APP_VARIANT: 'preview', EXPO_PUBLIC_SERVER_ROOT: 'http://[::1]:4000' }],
  ])('stops %s, naming the profile and the setting', (_, input) => {
    const profile = input.APP_VARIANT ?? input.EAS_BUILD_PROFILE;
    // The profile goes into the pattern unescaped, so the rows' profile names must hold no regex
    // characters.
    expect(() => readBuildSettings(input)).toThrow(
      new RegExp(`^The ${profile} build needs the school server's address.*EXPO_PUBLIC_SERVER_ROOT`),
    );
  });

  // The loopback check runs first, so these rows use other hosts to get past it. The CA row is a
  // preview because production would already stop at the HTTPS rule.
  it.each<[string, BuildInput, RegExp]>([
    ['production over plain HTTP', { APP_VARIANT: 'production', EXPO_PUBLIC_SERVER_ROOT: 'http://absen.smkn-kavrosa.sch.id:4000' }, /^The production build reaches the school server over HTTPS only.*"http:\/\/absen\.smkn-kavrosa\.sch\.id:4000"/],
    ['the build service naming production, over plain HTTP', { EAS_BUILD_PROFILE: 'production', EXPO_PUBLIC_SERVER_ROOT: 'http://192.168.10.5:4000' }, /over HTTPS only/],
    ['a school CA for a plain HTTP server', { APP_VARIANT: 'preview', EXPO_PUBLIC_SERVER_ROOT: 'http://192.168.10.5:4000', KAVROSA_SCHOOL_CA: 'school-ca.crt' }, /^KAVROSA_SCHOOL_CA .*https:\/\/ address/],
  ])('stops %s', (_, input, refusal) => expect(() => readBuildSettings(input)).toThrow(refusal));

  it('still refuses a value the app cannot use', () => {
    // `absen:4000` does parse as a URL, with `absen:` as its scheme, so the protocol check is what
    // refuses it.
    expect(() => readBuildSettings({ APP_VARIANT: 'preview', EXPO_PUBLIC_SERVER_ROOT: 'absen:4000' })).toThrow(
      /must be an http or https address/,
    );
  });
});

describe('further school hosts for the web page screen', () => {
  it.each([
    ['', []],
    [' sso.smkn-kavrosa.sch.id ,E-Learning.smkn-kavrosa.sch.id', ['sso.smkn-kavrosa.sch.id', 'e-learning.smkn-kavrosa.sch.id']],
    ['lms.smkn-kavrosa.sch.id:8443', ['lms.smkn-kavrosa.sch.id:8443']],
  ])('%p adds %j after the sites\' own hosts', (value, further) => {
    expect(readBuildSettings({ EXPO_PUBLIC_SCHOOL_SITE_HOSTS: value }).schoolSiteHosts.slice(6)).toEqual(further);
  });

  // Only a wholly blank value means no hosts; an empty entry between commas is refused.
  it.each(['https://sso.smkn-kavrosa.sch.id', 'sso.smkn-kavrosa.sch.id/login', '*.smkn-kavrosa.sch.id', 'a,,b.sch.id', 'evil.example@sch.id', '-sso.sch.id'])(
    'stops a build given %p',
    (value) => expect(() => readBuildSettings({ EXPO_PUBLIC_SCHOOL_SITE_HOSTS: value })).toThrow(/EXPO_PUBLIC_SCHOOL_SITE_HOSTS must list host names/),
  );
});

describe('the web base path', () => {
  it.each<[string | undefined, string]>([
    [undefined, ''],
    ['', ''],
    ['/app', '/app'],
    ['/app/', '/app'],
    ['/sekolah/absen-web', '/sekolah/absen-web'],
  ])('WEB_BASE_PATH %j hosts the export under %j', (value, path) =>
    expect(readBuildSettings({ WEB_BASE_PATH: value }).webBasePath).toBe(path),
  );

  // Dots are allowed characters, so the `.` and `..` paths pass the pattern and are caught by the
  // separate segment check.
  it.each(['app', '/app/../operator', '/./app', '/app?x=1', '/app"><script>', '//elsewhere.example'])('refuses %j', (value) =>
    expect(() => readBuildSettings({ WEB_BASE_PATH: value })).toThrow(/WEB_BASE_PATH must/),
  );
});

describe('buildNumberOf', () => {
  it.each([
    ['1.0.0', 10000],
    ['1.2.3', 10203],
    ['0.0.1', 1],
    ['12.99.99', 129999],
  ])('%p gives %p', (version, code) => expect(buildNumberOf(version)).toBe(code));

  // With MINOR at 100, 1.100.0 would give 20000, the same as 2.0.0. 0.0.0 gives 0, below the
  // minimum of 1.
  it.each(['1.0', '1.0.0-beta', 'v1.0.0', '1.100.0', '1.0.100', '0.0.0', '210001.0.0'])('refuses %p', (version) =>
    expect(() => buildNumberOf(version)).toThrow(),
  );

  it('rises with every later version', () => {
    const part = fc.integer({ min: 0, max: 99 });
    // These ranges keep every code between 10000 and 99999999, so no generated version is refused.
    const version = fc.tuple(fc.integer({ min: 1, max: 9999 }), part, part);
    fc.assert(
      fc.property(version, version, (a, b) => {
        // The first part that differs decides; equal versions give 0 and must share a number.
        const later = a[0] - b[0] || a[1] - b[1] || a[2] - b[2];
        const rise = buildNumberOf(a.join('.')) - buildNumberOf(b.join('.'));
        expect(Math.sign(rise)).toBe(Math.sign(later));
      }),
    );
  });
});

describe('the app config', () => {
  const saved = { ...process.env };
  afterEach(() => {
    // A fresh copy each time, so that a later test's changes never reach `saved`.
    process.env = { ...saved };
  });
  const evaluate = () => appConfig({ config: {} } as ConfigContext);

  it('gives both stores the whole number that follows the version', () => {
    const config = evaluate();
    const code = config.android?.versionCode;
    expect(Number.isInteger(code)).toBe(true);
    expect(code).toBe(buildNumberOf(config.version ?? ''));
    expect(config.ios?.buildNumber).toBe(String(code));
  });

  it('stops a preview build that still has the default server', () => {
    // Without the variable the localhost default applies, whatever the machine running the tests
    // has set.
    delete process.env.EXPO_PUBLIC_SERVER_ROOT;
    process.env.EAS_BUILD_PROFILE = 'preview';
    expect(evaluate).toThrow(/The preview build needs the school server's address/);
  });
});
