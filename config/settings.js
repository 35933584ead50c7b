// Plain CommonJS so that both the app and app.config.ts (run by Node at build time) can load it.

const { defaultSettings, pick, readSettings, schoolSiteHostsOf } = require('./appSettings');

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
  const secure = new URL(settings.serverRoot).protocol === 'https:';
  // A production build goes to every student's phone on the school's shared Wi-Fi: nothing in clear text.
  if (profile === 'production' && !secure) {
    throw new Error(
      `The production build reaches the school server over HTTPS only, but EXPO_PUBLIC_SERVER_ROOT is ` +
        `"${settings.serverRoot}". Serve the school server over HTTPS (README.md, "HTTPS on the school's ` +
        `box") and set its https:// address in the env of the "production" profile in eas.json.`,
    );
  }
  const schoolCa = pick(input.KAVROSA_SCHOOL_CA, '');
  if (schoolCa !== '' && !secure) {
    throw new Error(
      `KAVROSA_SCHOOL_CA is the school CA for the school server's HTTPS, but EXPO_PUBLIC_SERVER_ROOT is ` +
        `"${settings.serverRoot}": give the server's https:// address.`,
    );
  }
  return { ...settings, profile, webBasePath: webBasePath(input), schoolCa };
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
