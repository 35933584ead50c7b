/** Build settings of the app, read from EXPO_PUBLIC_* variables and checked at build time. */
export type AppSettings = {
  serverRoot: string;
  schoolNpsn: string;
  schoolWebsiteUrl: string;
  pklPortalUrl: string;
  ppdbPortalUrl: string;
  /**
   * The hosts the web page screen shows in the app, over http and https alike ("host" or
   * "host:port" for a port that is not the scheme's default): the sites' own hosts with their
   * "www." twins, and the hosts of EXPO_PUBLIC_SCHOOL_SITE_HOSTS.
   */
  schoolSiteHosts: string[];
};

export type SettingsInput = {
  EXPO_PUBLIC_SERVER_ROOT?: string;
  EXPO_PUBLIC_SCHOOL_NPSN?: string;
  EXPO_PUBLIC_SCHOOL_WEBSITE_URL?: string;
  EXPO_PUBLIC_PKL_PORTAL_URL?: string;
  EXPO_PUBLIC_PPDB_PORTAL_URL?: string;
  /** Further school hosts for the web page screen, comma-separated (a sign-in or e-learning host). */
  EXPO_PUBLIC_SCHOOL_SITE_HOSTS?: string;
};

export declare const defaultSettings: AppSettings;
/** Reads the settings, falling back to the defaults; throws on a value the app cannot use. */
export declare function readSettings(input: SettingsInput): AppSettings;

/** The settings of a build: the app's own, and which profile of eas.json it is built for. */
export type BuildInput = SettingsInput & {
  APP_VARIANT?: string;
  EAS_BUILD_PROFILE?: string;
  WEB_BASE_PATH?: string;
  /** The school CA's certificate (a PEM file) that phone builds trust for the school server's host alone. */
  KAVROSA_SCHOOL_CA?: string;
};

/**
 * The settings, the build profile, the web export's base path ("" at the root) and the school CA's
 * file ("" for none); throws on a phone build aimed at this machine's own server, on a production
 * build over plain HTTP and on a school CA for a plain HTTP server.
 */
export declare function readBuildSettings(input: BuildInput): AppSettings & { profile: string; webBasePath: string; schoolCa: string };
/** The whole number for Android's versionCode and iOS's buildNumber, rising with the version. */
export declare function buildNumberOf(version: string): number;
/** The web page screen's hosts for these sites and further hosts. */
export declare function schoolSiteHostsOf(sites: string[], further: string[]): string[];
