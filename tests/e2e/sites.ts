import { createServer, type Server } from 'node:http';

/** The stand-ins for the school's three web sites that the hub tiles open, by path. */
export const siteNames = ['sekolah', 'pkl', 'ppdb'] as const;

export type SiteName = (typeof siteNames)[number];

/** The heading (and title) of each stand-in page, for flows to look for. */
export const siteHeadings: Record<SiteName, string> = {
  sekolah: 'Website SMK Negeri Kavrosa (uji)',
  pkl: 'Portal PKL Kavrosa (uji)',
  ppdb: 'Portal PPDB Kavrosa (uji)',
};

/** The heading of the page on another site, which the school page links and redirects to. */
export const elsewhereHeading = 'Situs lain (uji)';

/** The links of the school's page: within its sites, and two ways to another site. */
export const schoolPageLinks = {
  withinSites: 'Ke portal PKL',
  elsewhere: 'Ke situs lain',
  redirectElsewhere: 'Ke situs lain lewat pengalihan',
};

/**
 * The simple HTML page a stand-in site answers. `elsewhere` is the address of the page on
 * another origin, which the school's page links to; its "/pergi" redirects (302) there.
 */
export function sitePage(name: SiteName, elsewhere: string): string {
  const links =
    name === 'sekolah'
      ? [
          `<p><a href="/pkl">${schoolPageLinks.withinSites}</a></p>`,
          `<p><a href="${elsewhere}">${schoolPageLinks.elsewhere}</a></p>`,
          `<p><a href="/pergi">${schoolPageLinks.redirectElsewhere}</a></p>`,
        ]
      : [];
  return page(siteHeadings[name], [`<p>Halaman uji untuk tautan /${name} aplikasi.</p>`, ...links]);
}

/** The page on another site. */
export function elsewherePage(): string {
  return page(elsewhereHeading, ['<p>Halaman ini bukan situs sekolah.</p>']);
}

function page(heading: string, body: string[]): string {
  return [
    '<!DOCTYPE html>',
    '<html lang="id"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${heading}</title></head>`,
    `<body><h1>${heading}</h1>`,
    ...body,
    '</body></html>',
  ].join('\n');
}

/**
 * The stand-ins for the school's web sites, which the hub tiles open (the browser flows, and npm
 * start when no real sites are set). The same server under another name ("localhost" where the
 * sites are reached at 127.0.0.1) is another origin: its "/lain" is a page on another site.
 */
export function sitesServer(port: number, elsewhereHost = 'localhost'): Server {
  const elsewhere = `http://${elsewhereHost}:${port}/lain`;
  return createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0];
    if (path === '/pergi') {
      response.writeHead(302, { Location: elsewhere });
      response.end();
      return;
    }
    const name = siteNames.find((site) => path === `/${site}`);
    const body = name ? sitePage(name, elsewhere) : path === '/lain' ? elsewherePage() : null;
    response.writeHead(body ? 200 : 404, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end(body ?? '<!DOCTYPE html><title>Not found</title><h1>Not found</h1>');
  });
}
