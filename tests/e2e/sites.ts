/** The stand-ins for the school's three web sites that the hub tiles open, by path. */
export const siteNames = ['sekolah', 'pkl', 'ppdb'] as const;

export type SiteName = (typeof siteNames)[number];

/** The heading (and title) of each stand-in page, for flows to look for. */
export const siteHeadings: Record<SiteName, string> = {
  sekolah: 'Website SMK Negeri Kavrosa (uji)',
  pkl: 'Portal PKL Kavrosa (uji)',
  ppdb: 'Portal PPDB Kavrosa (uji)',
};

/** The simple HTML page a stand-in site answers. */
export function sitePage(name: SiteName): string {
  return [
    '<!DOCTYPE html>',
    '<html lang="id"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${siteHeadings[name]}</title></head>`,
    `<body><h1>${siteHeadings[name]}</h1><p>Halaman uji untuk tautan /${name} aplikasi.</p></body></html>`,
  ].join('\n');
}
