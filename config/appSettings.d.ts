// The run-time half of the build settings (config/settings.js holds the build's own checks).
export { defaultSettings, readSettings, schoolSiteHostsOf } from './settings';
