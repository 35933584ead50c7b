/**
 * What the web page screen may do with the address it is opened with: load it in the app (one of
 * the school's sites), hand it to the browser (another web address), or nothing at all.
 */
export type SiteAddress =
  | { kind: 'school'; url: string }
  | { kind: 'browser'; url: string }
  | { kind: 'refused' };

/** The origin of an http(s) address ("https://host[:port]", the default port left out), or null. */
function originOf(address: string): string | null {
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
  return `${scheme}://${host}${port === '' || port === defaultPort ? '' : `:${port}`}`;
}

/** Sorts the web page screen's entry address against the school's configured sites. */
export function schoolSiteAddress(address: string, schoolSites: readonly string[]): SiteAddress {
  if (!/^https?:\/\//i.test(address)) return { kind: 'refused' };
  // Browsers and web views strip spaces and control characters and read "\" as "/", so such an
  // address may lead elsewhere than its text says: it is neither loaded nor opened.
  if (/[\u0000-\u0020\u007f\\]/.test(address)) return { kind: 'refused' };
  const origin = originOf(address);
  const isSchoolSite = origin !== null && schoolSites.some((site) => originOf(site) === origin);
  return { kind: isSchoolSite ? 'school' : 'browser', url: address };
}
