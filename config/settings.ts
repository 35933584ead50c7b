/** Build settings of the app, read from EXPO_PUBLIC_* variables and checked at build time. */
export type AppSettings = {
  serverRoot: string;
  schoolNpsn: string;
  schoolWebsiteUrl: string;
  pklPortalUrl: string;
  ppdbPortalUrl: string;
};

/**
 * Raw text as the environment gives it; a missing or blank variable means the default.
 */
export type SettingsInput = {
  EXPO_PUBLIC_SERVER_ROOT?: string;
  EXPO_PUBLIC_SCHOOL_NPSN?: string;
  EXPO_PUBLIC_SCHOOL_WEBSITE_URL?: string;
  EXPO_PUBLIC_PKL_PORTAL_URL?: string;
  EXPO_PUBLIC_PPDB_PORTAL_URL?: string;
};

export const defaultSettings: AppSettings = {
  serverRoot: 'http://localhost:4000',
  schoolNpsn: '20512345',
  schoolWebsiteUrl: 'https://smkn-kavrosa.sch.id',
  pklPortalUrl: 'https://pkl.smkn-kavrosa.sch.id',
  ppdbPortalUrl: 'https://ppdb.smkn-kavrosa.sch.id',
};

/**
 * Returns the given text rather than the parsed URL, so nothing but trailing slashes changes: a
 * value ending in :4000/ comes back ending in :4000.
 */
function httpAddress(name: string, value: string): string {
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    // Text that does not parse, such as a bare host name, then gets the same error as a wrong
    // scheme.
    url = undefined;
  }
  // A value like absen:4000 does parse, with absen: as its scheme, so parsing alone is not enough.
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new Error(`${name} must be an http or https address, got "${value}"`);
  }
  // No trailing slash: paths are appended to it.
  return value.replace(/\/+$/, '');
}

/** Reads the settings, falling back to the defaults; throws on a value the app cannot use. */
export function readSettings(input: SettingsInput): AppSettings {
  // Defaults go through the same checks as given values, because the choice is made before them.
  const pick = (value: string | undefined, fallback: string) =>
    value === undefined || value.trim() === '' ? fallback : value.trim();
  const schoolNpsn = pick(input.EXPO_PUBLIC_SCHOOL_NPSN, defaultSettings.schoolNpsn);
  // The number stays text, so leading zeros survive.
  if (!/^[0-9]{8}$/.test(schoolNpsn)) {
    throw new Error(`EXPO_PUBLIC_SCHOOL_NPSN must be 8 digits, got "${schoolNpsn}"`);
  }
  // The first bad address throws, so a caller gets a complete set of settings or none.
  return {
    serverRoot: httpAddress(
      'EXPO_PUBLIC_SERVER_ROOT',
      pick(input.EXPO_PUBLIC_SERVER_ROOT, defaultSettings.serverRoot),
    ),
    schoolNpsn,
    schoolWebsiteUrl: httpAddress(
      'EXPO_PUBLIC_SCHOOL_WEBSITE_URL',
      pick(input.EXPO_PUBLIC_SCHOOL_WEBSITE_URL, defaultSettings.schoolWebsiteUrl),
    ),
    pklPortalUrl: httpAddress(
      'EXPO_PUBLIC_PKL_PORTAL_URL',
      pick(input.EXPO_PUBLIC_PKL_PORTAL_URL, defaultSettings.pklPortalUrl),
    ),
    ppdbPortalUrl: httpAddress(
      'EXPO_PUBLIC_PPDB_PORTAL_URL',
      pick(input.EXPO_PUBLIC_PPDB_PORTAL_URL, defaultSettings.ppdbPortalUrl),
    ),
  };
}
