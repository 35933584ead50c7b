/*
 * Checks which differences between two builds give them separate bundler caches, by comparing each
 * key with that of one base set. A key that failed to change would let a build reuse code with
 * another build's settings written into it.
 */
import { buildCacheKey, buildSettingsOf } from '../exportWeb';

type Env = Record<string, string | undefined>;

const base = {
  EXPO_PUBLIC_SERVER_ROOT: 'http://192.168.10.5:4000',
  EXPO_PUBLIC_SCHOOL_NPSN: '20512345',
  APP_VARIANT: 'production',
};

describe('the build cache key', () => {
  const key = buildCacheKey(buildSettingsOf(base));

  // The third member is laid over the environment, as a caller's settings are. Names are hashed
  // with their values, so EAS_BUILD_PROFILE changes the key though APP_VARIANT already says
  // production.
  it.each<[string, Env, Record<string, string>]>([
    ['the school', { ...base, EXPO_PUBLIC_SCHOOL_NPSN: '20599999' }, {}],
    ['the server address', { ...base, EXPO_PUBLIC_SERVER_ROOT: 'http://192.168.10.6:4000' }, {}],
    ['a tile address the caller gives', base, { EXPO_PUBLIC_PPDB_PORTAL_URL: 'https://ppdb.example.sch.id' }],
    ['the profile', { ...base, APP_VARIANT: 'preview' }, {}],
    ['the build service profile', { ...base, EAS_BUILD_PROFILE: 'production' }, {}],
    ['the base path', base, { WEB_BASE_PATH: '/app' }],
    ['an app setting added later', { ...base, EXPO_PUBLIC_SOMETHING_NEW: '1' }, {}],
    ['a caller overriding the environment', base, { EXPO_PUBLIC_SCHOOL_NPSN: '20599999' }],
  ])('changes with %s', (_, env, settings) => {
    expect(buildCacheKey(buildSettingsOf(env, settings))).not.toBe(key);
  });

  // HOME and SCHOOL_SERVER_PORT fail the name filter, the blank portal address trims to nothing
  // and is dropped, and sorting the names undoes the order.
  it.each<[string, Env]>([
    ['a variable the build does not read', { ...base, HOME: '/elsewhere', SCHOOL_SERVER_PORT: '4100' }],
    ['an empty setting, which the app reads as unset', { ...base, EXPO_PUBLIC_PKL_PORTAL_URL: ' ' }],
    ['the same settings in another order', { APP_VARIANT: 'production', EXPO_PUBLIC_SCHOOL_NPSN: '20512345', EXPO_PUBLIC_SERVER_ROOT: 'http://192.168.10.5:4000' }],
  ])('stays with %s', (_, env) => {
    expect(buildCacheKey(buildSettingsOf(env))).toBe(key);
  });
});
