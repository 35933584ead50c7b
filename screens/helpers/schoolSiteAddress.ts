/**
 * What the web page screen may do with the address it is opened with: load it in the app (one of
 * the school's sites), hand it to the browser (another web address), or nothing at all.
 */
export type SiteAddress =
  | { kind: 'school'; url: string }
  | { kind: 'browser'; url: string }
  | { kind: 'refused' };

/** The host of an http(s) address ("host[:port]", the scheme's default port left out), or null. */
function hostOf(address: string): string | null {
  const match = /^(https?):\/\/([^/?#]*)/i.exec(address);
  if (!match) return null;
  const scheme = match[1].toLowerCase();
  // Credentials ("https://school@elsewhere"), percent-escapes and non-ASCII hosts give no match:
  // such an address is never taken for a school site.
  const hostAndPort = /^([a-z0-9.-]+|\[[0-9a-f:.]+\])(?::(\d{1,5}))?$/i.exec(match[2]);
  if (!hostAndPort) return null;
  const host = hostAndPort[1].toLowerCase();
  const port = hostAndPort[2] === undefined ? '' : String(Number(hostAndPort[2]));
  const defaultPort = scheme === 'https' ? '443' : '80';
  return `${host}${port === '' || port === defaultPort ? '' : `:${port}`}`;
}

/**
 * Sorts an address the web page screen is asked to show against the school's hosts ("host" or
 * "host:port", over http and https alike: `schoolSiteHosts` of the build settings).
 */
export function schoolSiteAddress(address: string, schoolHosts: readonly string[]): SiteAddress {
  if (!/^https?:\/\//i.test(address)) return { kind: 'refused' };
  // Browsers and web views strip spaces and control characters and read "\" as "/", so such an
  // address may lead elsewhere than its text says: it is neither loaded nor opened.
  if (/[\u0000-\u0020\u007f\\]/.test(address)) return { kind: 'refused' };
  const host = hostOf(address);
  const isSchoolSite = host !== null && schoolHosts.includes(host);
  return { kind: isSchoolSite ? 'school' : 'browser', url: address };
}

/**
 * What a phone's web view loads for a sorted address. Phone builds speak plain HTTP to the
 * school server's host alone, so an http page elsewhere would be refused and leave the view
 * blank: on the scheme's default port it loads as its https twin, on another port (which has no
 * https twin) it goes to the browser.
 */
export function phoneSiteAddress(site: SiteAddress, serverRoot: string): SiteAddress {
  if (site.kind !== 'school' || !/^http:/i.test(site.url)) return site;
  const host = hostOf(site.url) as string; // a school site has one
  const server = /^http:\/\//i.test(serverRoot) ? hostOf(serverRoot) : null;
  if (server !== null && host.replace(/:\d+$/, '') === server.replace(/:\d+$/, '')) return site;
  if (/:\d+$/.test(host) && !host.endsWith(']')) return { kind: 'browser', url: site.url };
  return { kind: 'school', url: `https://${host}${site.url.replace(/^http:\/\/[^/?#]*/i, '')}` };
}
