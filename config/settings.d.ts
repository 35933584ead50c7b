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

/** The settings of a build: the app's own, and which profile of eas.json it is built for. */
export type BuildInput = SettingsInput & { APP_VARIANT?: string; EAS_BUILD_PROFILE?: string; WEB_BASE_PATH?: string };

/**
 * The settings, the build profile and the web export's base path ("" at the root); throws on a
 * phone build aimed at this machine's own server.
 */
export declare function readBuildSettings(input: BuildInput): AppSettings & { profile: string; webBasePath: string };
/** The whole number for Android's versionCode and iOS's buildNumber, rising with the version. */
export declare function buildNumberOf(version: string): number;
