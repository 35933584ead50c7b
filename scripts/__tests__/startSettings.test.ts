import { schoolOf, siteAddresses } from '../startSettings';

describe('what npm start builds the app with', () => {
  it.each<[string, Record<string, string>, string]>([
    ['the demo school by default', {}, '20512345'],
    ["the server's school", { SCHOOL_SERVER_NPSN: '20599999' }, '20599999'],
    ["the app's school alone", { EXPO_PUBLIC_SCHOOL_NPSN: '20588888' }, '20588888'],
    ['both, when they agree', { SCHOOL_SERVER_NPSN: '20599999', EXPO_PUBLIC_SCHOOL_NPSN: '20599999' }, '20599999'],
  ])('builds for %s', (_, env, npsn) => expect(schoolOf(env)).toBe(npsn));

  it('stops when the server and the app would serve two schools', () => {
    // 20512345 is also the default, yet naming it explicitly still counts as a choice that
    // conflicts with the server's 20599999.
    expect(() => schoolOf({ SCHOOL_SERVER_NPSN: '20599999', EXPO_PUBLIC_SCHOOL_NPSN: '20512345' })).toThrow(/name different schools/);
  });

  it('opens the stand-in sites for the tiles no setting names, and the real ones where set', () => {
    expect(siteAddresses({}, 'http://127.0.0.1:8082')).toEqual({
      settings: {
        EXPO_PUBLIC_SCHOOL_WEBSITE_URL: 'http://127.0.0.1:8082/sekolah',
        EXPO_PUBLIC_PKL_PORTAL_URL: 'http://127.0.0.1:8082/pkl',
        EXPO_PUBLIC_PPDB_PORTAL_URL: 'http://127.0.0.1:8082/ppdb',
      },
      standInsUsed: true,
    });
    const real = {
      EXPO_PUBLIC_SCHOOL_WEBSITE_URL: 'https://smkn9.sch.id',
      EXPO_PUBLIC_PKL_PORTAL_URL: 'https://pkl.smkn9.sch.id',
      EXPO_PUBLIC_PPDB_PORTAL_URL: 'https://ppdb.smkn9.sch.id',
    };
    expect(siteAddresses(real, 'http://127.0.0.1:8082')).toEqual({ settings: real, standInsUsed: false });
    // The fallback works per tile: one real address stays while the other two are built from the
    // given root.
    expect(siteAddresses({ EXPO_PUBLIC_PKL_PORTAL_URL: 'https://pkl.smkn9.sch.id' }, 'http://s').settings).toEqual({
      EXPO_PUBLIC_SCHOOL_WEBSITE_URL: 'http://s/sekolah',
      EXPO_PUBLIC_PKL_PORTAL_URL: 'https://pkl.smkn9.sch.id',
      EXPO_PUBLIC_PPDB_PORTAL_URL: 'http://s/ppdb',
    });
  });
});
