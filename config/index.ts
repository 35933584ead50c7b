import Constants from 'expo-constants';

import { readSettings } from './appSettings';

// Each variable is named in full so that the bundler inlines it at build time.
const settings = readSettings({
  EXPO_PUBLIC_SERVER_ROOT: process.env.EXPO_PUBLIC_SERVER_ROOT,
  EXPO_PUBLIC_SCHOOL_NPSN: process.env.EXPO_PUBLIC_SCHOOL_NPSN,
  EXPO_PUBLIC_SCHOOL_WEBSITE_URL: process.env.EXPO_PUBLIC_SCHOOL_WEBSITE_URL,
  EXPO_PUBLIC_PKL_PORTAL_URL: process.env.EXPO_PUBLIC_PKL_PORTAL_URL,
  EXPO_PUBLIC_PPDB_PORTAL_URL: process.env.EXPO_PUBLIC_PPDB_PORTAL_URL,
  EXPO_PUBLIC_SCHOOL_SITE_HOSTS: process.env.EXPO_PUBLIC_SCHOOL_SITE_HOSTS,
});

/** Root address of the school server; the connection probe targets it. */
export const serverRoot = settings.serverRoot;
/** Base address of every API request. */
export const apiBase = `${settings.serverRoot}/api/v1`;
/** The school's national school number (8 digits). */
export const schoolNpsn = settings.schoolNpsn;
export const schoolWebsiteUrl = settings.schoolWebsiteUrl;
export const pklPortalUrl = settings.pklPortalUrl;
export const ppdbPortalUrl = settings.ppdbPortalUrl;
/** The hosts the web page screen shows in the app, over http and https alike. */
export const schoolSiteHosts = settings.schoolSiteHosts;
/** The app's version from its app config; empty when none is set. */
export const appVersion: string = Constants.expoConfig?.version ?? '';
