// Plain CommonJS so that both the app and app.config.ts (run by Node at build time) can load it.
// The settings the app itself reads at run time; config/settings.js adds what only a build needs,
// so that none of that goes into the app's bundle.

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

module.exports = { defaultSettings, readSettings, schoolSiteHostsOf, pick };
