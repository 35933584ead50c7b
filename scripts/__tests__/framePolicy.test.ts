import { framePolicy, withFramePolicy } from '../framePolicy';

describe('the web page\'s frame policy', () => {
  it.each([
    [{}, 'frame-src https://smkn-kavrosa.sch.id https://pkl.smkn-kavrosa.sch.id https://ppdb.smkn-kavrosa.sch.id'],
    [
      // Paths and default ports are no part of an origin; sites on one origin give it once.
      {
        EXPO_PUBLIC_SCHOOL_WEBSITE_URL: 'http://127.0.0.1:5123/sekolah',
        EXPO_PUBLIC_PKL_PORTAL_URL: 'http://127.0.0.1:5123/pkl',
        EXPO_PUBLIC_PPDB_PORTAL_URL: 'https://PPDB.example.sch.id:443/daftar?x=1',
      },
      'frame-src http://127.0.0.1:5123 https://ppdb.example.sch.id',
    ],
  ])('settings %j give "%s"', (settings, policy) => {
    expect(framePolicy(settings)).toBe(policy);
  });

  it('stands first in the head, before anything that could open a frame', () => {
    const html = '<!DOCTYPE html><html lang="en"><head><title>App</title></head><body><script src="/a.js"></script></body></html>';
    expect(withFramePolicy(html, 'frame-src https://a.sch.id')).toBe(
      '<!DOCTYPE html><html lang="en"><head><meta http-equiv="Content-Security-Policy" content="frame-src https://a.sch.id"><title>App</title></head><body><script src="/a.js"></script></body></html>',
    );
    expect(() => withFramePolicy('<html><body></body></html>', 'frame-src x')).toThrow('no <head>');
  });
});
