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

/** Reads the settings, falling back to the defaults; throws on a value the app cannot use. */
function readSettings(/** @type {import('./settings').SettingsInput} */ input) {
  const schoolNpsn = pick(input.EXPO_PUBLIC_SCHOOL_NPSN, defaultSettings.schoolNpsn);
  if (!/^[0-9]{8}$/.test(schoolNpsn)) {
    throw new Error(`EXPO_PUBLIC_SCHOOL_NPSN must be 8 digits, got "${schoolNpsn}"`);
  }
  const address = (/** @type {keyof import('./settings').SettingsInput} */ name, fallback) =>
    httpAddress(name, pick(input[name], fallback));
  return {
    serverRoot: address('EXPO_PUBLIC_SERVER_ROOT', defaultSettings.serverRoot),
    schoolNpsn,
    schoolWebsiteUrl: address('EXPO_PUBLIC_SCHOOL_WEBSITE_URL', defaultSettings.schoolWebsiteUrl),
    pklPortalUrl: address('EXPO_PUBLIC_PKL_PORTAL_URL', defaultSettings.pklPortalUrl),
    ppdbPortalUrl: address('EXPO_PUBLIC_PPDB_PORTAL_URL', defaultSettings.ppdbPortalUrl),
  };
}

module.exports = { defaultSettings, readSettings };
