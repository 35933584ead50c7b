/** Points the app's config at a test server; call inside jest.mock('@/config', ...). */
export function configFor(root: () => string) {
  return {
    // The getters call root() at each read, so this object can be built before the server has a
    // port; a plain value would be computed while the server variable is still unset.
    get serverRoot() {
      return root();
    },
    get apiBase() {
      return `${root()}/api/v1`;
    },
    schoolNpsn: '20512345',
    schoolWebsiteUrl: 'https://smkn-kavrosa.sch.id',
    pklPortalUrl: 'https://pkl.smkn-kavrosa.sch.id',
    ppdbPortalUrl: 'https://ppdb.smkn-kavrosa.sch.id',
    schoolSiteHosts: ['smkn-kavrosa.sch.id', 'www.smkn-kavrosa.sch.id', 'pkl.smkn-kavrosa.sch.id', 'www.pkl.smkn-kavrosa.sch.id', 'ppdb.smkn-kavrosa.sch.id', 'www.ppdb.smkn-kavrosa.sch.id'],
    appVersion: '1.0.0',
  };
}
