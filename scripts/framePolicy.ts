import { readSettings, type SettingsInput } from '../config/settings';

/**
 * The web app's Content-Security-Policy: its frame may show the configured school sites and
 * nothing else, so the browser refuses a link, a script or a redirect that leads elsewhere.
 */
export function framePolicy(settings: SettingsInput): string {
  const { schoolWebsiteUrl, pklPortalUrl, ppdbPortalUrl } = readSettings(settings);
  const origins = new Set([schoolWebsiteUrl, pklPortalUrl, ppdbPortalUrl].map((site) => new URL(site).origin));
  return `frame-src ${[...origins].join(' ')}`;
}

/** The page with the policy as the first element of its head, so that it holds before any frame exists. */
export function withFramePolicy(html: string, policy: string): string {
  const head = /<head[^>]*>/i.exec(html);
  if (!head) throw new Error('The web export\'s index.html has no <head>');
  const content = policy.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  const meta = `<meta http-equiv="Content-Security-Policy" content="${content}">`;
  const at = head.index + head[0].length;
  return `${html.slice(0, at)}${meta}${html.slice(at)}`;
}
