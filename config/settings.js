// Plain CommonJS so that both the app and app.config.ts (run by Node at build time) can load it.

/** @type {import('./settings').AppSettings} */
const defaultSettings = {
  serverRoot: 'http://localhost:4000',
  schoolNpsn: '20512345',
  schoolWebsiteUrl: 'https://smkn-kavrosa.sch.id',
  pklPortalUrl: 'https://pkl.smkn-kavrosa.sch.id',
  ppdbPortalUrl: 'https://ppdb.smkn-kavrosa.sch.id',
};

/** @param {string} name @param {string} value */
function httpAddress(name, value) {
  let url;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new Error(`${name} must be an http or https address, got "${value}"`);
  }
  // No trailing slash: paths are appended to it.
  return value.replace(/\/+$/, '');
}

/** @param {string | undefined} value @param {string} fallback */
function pick(value, fallback) {
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

const hostName = /^(?=.{1,253}(:|$))[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*(:\d{1,5})?$/;

/** The further school hosts of EXPO_PUBLIC_SCHOOL_SITE_HOSTS: host names, each with an optional port. */
function extraHosts(/** @type {string | undefined} */ value) {
  if (value === undefined || value.trim() === '') return [];
  return value.split(',').map((entry) => {
    const host = entry.trim().toLowerCase();
    if (!hostName.test(host)) {
      throw new Error(`EXPO_PUBLIC_SCHOOL_SITE_HOSTS must list host names separated by commas, got "${entry.trim()}"`);
    }
    return host;
  });
}

/** The host of an http(s) address, with its port when that is not the scheme's default. */
function hostOf(/** @type {string} */ address) {
  const url = new URL(address);
  return url.port ? `${url.hostname}:${url.port}` : url.hostname;
}

/** A named host's twin with or without "www." (none for an address, localhost or a bare name). */
function wwwTwin(/** @type {string} */ host) {
  const [name, port] = host.split(/:(?=\d+$)/);
  if (!name.includes('.') || /^[\d.]+$/.test(name) || name.startsWith('[')) return null;
  const twin = name.startsWith('www.') ? name.slice(4) : `www.${name}`;
  return port ? `${twin}:${port}` : twin;
}

/**
 * The hosts the web page screen shows in the app, over http and https alike: the three sites'
 * own hosts, each with its "www." twin (a site that redirects to its twin stays in the app),
 * and the further school hosts of the build setting.
 */
function schoolSiteHostsOf(/** @type {string[]} */ sites, /** @type {string[]} */ further) {
  const hosts = new Set();
  for (const site of sites) {
    const host = hostOf(site);
    hosts.add(host);
    const twin = wwwTwin(host);
    if (twin) hosts.add(twin);
  }
  for (const host of further) hosts.add(host);
  return [...hosts];
}

/** Reads the settings, falling back to the defaults; throws on a value the app cannot use. */
function readSettings(/** @type {import('./settings').SettingsInput} */ input) {
  const schoolNpsn = pick(input.EXPO_PUBLIC_SCHOOL_NPSN, defaultSettings.schoolNpsn);
  if (!/^[0-9]{8}$/.test(schoolNpsn)) {
    throw new Error(`EXPO_PUBLIC_SCHOOL_NPSN must be 8 digits, got "${schoolNpsn}"`);
  }
  const address = (/** @type {keyof import('./settings').SettingsInput} */ name, fallback) =>
    httpAddress(name, pick(input[name], fallback));
  const schoolWebsiteUrl = address('EXPO_PUBLIC_SCHOOL_WEBSITE_URL', defaultSettings.schoolWebsiteUrl);
  const pklPortalUrl = address('EXPO_PUBLIC_PKL_PORTAL_URL', defaultSettings.pklPortalUrl);
  const ppdbPortalUrl = address('EXPO_PUBLIC_PPDB_PORTAL_URL', defaultSettings.ppdbPortalUrl);
  return {
    serverRoot: address('EXPO_PUBLIC_SERVER_ROOT', defaultSettings.serverRoot),
    schoolNpsn,
    schoolWebsiteUrl,
    pklPortalUrl,
    ppdbPortalUrl,
    schoolSiteHosts: schoolSiteHostsOf(
      [schoolWebsiteUrl, pklPortalUrl, ppdbPortalUrl],
      extraHosts(input.EXPO_PUBLIC_SCHOOL_SITE_HOSTS),
    ),
  };
}

/** Whether an address points at the building machine itself, which no student's phone can reach. */
function isLoopback(address) {
  const host = new URL(address).hostname.replace(/^\[|\]$/g, '');
  return host === 'localhost' || host.endsWith('.localhost') || /^127\./.test(host) || host === '::1';
}

/**
 * The build profile: APP_VARIANT, which every profile in eas.json sets, else the build
 * service's own EAS_BUILD_PROFILE; neither means a development run.
 */
function buildProfile(/** @type {import('./settings').BuildInput} */ input) {
  return pick(input.APP_VARIANT, pick(input.EAS_BUILD_PROFILE, 'development'));
}

/**
 * Reads the settings for a build; any profile but development (a build that goes onto students'
 * phones) must be given the school server's real address, not the default one on this machine.
 */
function readBuildSettings(/** @type {import('./settings').BuildInput} */ input) {
  const settings = readSettings(input);
  const profile = buildProfile(input);
  if (profile !== 'development' && isLoopback(settings.serverRoot)) {
    throw new Error(
      `The ${profile} build needs the school server's address, but EXPO_PUBLIC_SERVER_ROOT is ` +
        `"${settings.serverRoot}", this machine itself. Set EXPO_PUBLIC_SERVER_ROOT in the env ` +
        `of the "${profile}" profile in eas.json (or in the environment of a local build).`,
    );
  }
  return { ...settings, profile, webBasePath: webBasePath(input) };
}

/**
 * The path a web export is hosted under (WEB_BASE_PATH, e.g. "/app" on the school server), or ""
 * at the root of its own address. Only plain path segments: it is written into the page's addresses.
 */
function webBasePath(/** @type {import('./settings').BuildInput} */ input) {
  const path = pick(input.WEB_BASE_PATH, '').replace(/\/+$/, '');
  if (path !== '' && !/^(\/[A-Za-z0-9._-]+)+$/.test(path)) {
    throw new Error(`WEB_BASE_PATH must be a path such as /app, got "${input.WEB_BASE_PATH}"`);
  }
  if (path.split('/').some((segment) => segment === '.' || segment === '..')) {
    throw new Error(`WEB_BASE_PATH must not hold "." or ".." segments, got "${input.WEB_BASE_PATH}"`);
  }
  return path;
}

/**
 * The Android versionCode and iOS buildNumber of a version MAJOR.MINOR.PATCH: a whole number
 * that rises with the version (1.2.3 gives 10203), so that the stores take every release.
 */
function buildNumberOf(/** @type {string} */ version) {
  const parts = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!parts) throw new Error(`version must be MAJOR.MINOR.PATCH, got "${version}"`);
  const [major, minor, patch] = parts.slice(1).map(Number);
  if (minor > 99 || patch > 99) {
    throw new Error(`version "${version}": MINOR and PATCH go up to 99 each`);
  }
  const code = major * 10000 + minor * 100 + patch;
  // The highest versionCode Google Play takes.
  if (code < 1 || code > 2100000000) throw new Error(`version "${version}" is out of range`);
  return code;
}

module.exports = { defaultSettings, readSettings, readBuildSettings, buildNumberOf, schoolSiteHostsOf };
