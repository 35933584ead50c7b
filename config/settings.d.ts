/** Build settings of the app, read from EXPO_PUBLIC_* variables and checked at build time. */
export type AppSettings = {
  serverRoot: string;
  schoolNpsn: string;
  schoolWebsiteUrl: string;
  pklPortalUrl: string;
  ppdbPortalUrl: string;
};

export type SettingsInput = {
  EXPO_PUBLIC_SERVER_ROOT?: string;
  EXPO_PUBLIC_SCHOOL_NPSN?: string;
  EXPO_PUBLIC_SCHOOL_WEBSITE_URL?: string;
  EXPO_PUBLIC_PKL_PORTAL_URL?: string;
  EXPO_PUBLIC_PPDB_PORTAL_URL?: string;
};

export declare const defaultSettings: AppSettings;
/** Reads the settings, falling back to the defaults; throws on a value the app cannot use. */
export declare function readSettings(input: SettingsInput): AppSettings;
