import { readSettings, type SettingsInput } from '../config/settings';

/**
 * The web app's Content-Security-Policy: its frame may show the school's hosts (the sites',
 * their "www." twins and the further ones of the build settings, over http and https) and
 * nothing else, so the browser refuses a link, a script or a redirect that leads elsewhere.
 */
export function framePolicy(settings: SettingsInput): string {
  const { schoolSiteHosts } = readSettings(settings);
  return `frame-src ${schoolSiteHosts.flatMap((host) => [`http://${host}`, `https://${host}`]).join(' ')}`;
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
