/*
 * Pins down the frame policy that exportWeb derives from the build settings, and its place in
 * index.html. Policies are compared as whole strings, so the order of the hosts counts too.
 */
import { framePolicy, withFramePolicy } from '../framePolicy';

describe('the web page\'s frame policy', () => {
  it.each([
    [
      {},
      'frame-src http://smkn-kavrosa.sch.id https://smkn-kavrosa.sch.id http://www.smkn-kavrosa.sch.id https://www.smkn-kavrosa.sch.id ' +
        'http://pkl.smkn-kavrosa.sch.id https://pkl.smkn-kavrosa.sch.id http://www.pkl.smkn-kavrosa.sch.id https://www.pkl.smkn-kavrosa.sch.id ' +
        'http://ppdb.smkn-kavrosa.sch.id https://ppdb.smkn-kavrosa.sch.id http://www.ppdb.smkn-kavrosa.sch.id https://www.ppdb.smkn-kavrosa.sch.id',
    ],
    [
      // Paths and default ports are no part of a host; sites on one host give it once; an
      // address has no "www." twin; a "www." site gets its bare twin; further hosts come last.
      {
        EXPO_PUBLIC_SCHOOL_WEBSITE_URL: 'http://127.0.0.1:5123/sekolah',
        EXPO_PUBLIC_PKL_PORTAL_URL: 'http://127.0.0.1:5123/pkl',
        EXPO_PUBLIC_PPDB_PORTAL_URL: 'https://WWW.example.sch.id:443/daftar?x=1',
        EXPO_PUBLIC_SCHOOL_SITE_HOSTS: ' SSO.example.sch.id , elearning.example.sch.id:8443',
      },
      'frame-src http://127.0.0.1:5123 https://127.0.0.1:5123 http://www.example.sch.id https://www.example.sch.id ' +
        'http://example.sch.id https://example.sch.id http://sso.example.sch.id https://sso.example.sch.id ' +
        'http://elearning.example.sch.id:8443 https://elearning.example.sch.id:8443',
    ],
  ])('settings %j give "%s"', (settings, policy) => {
    expect(framePolicy(settings)).toBe(policy);
  });

  // A policy in a meta tag does not govern content that precedes it.
  it('stands first in the head, before anything that could open a frame', () => {
    const html = '<!DOCTYPE html><html lang="en"><head><title>App</title></head><body><script src="/a.js"></script></body></html>';
    expect(withFramePolicy(html, 'frame-src https://a.sch.id')).toBe(
      '<!DOCTYPE html><html lang="en"><head><meta http-equiv="Content-Security-Policy" content="frame-src https://a.sch.id"><title>App</title></head><body><script src="/a.js"></script></body></html>',
    );
    // A page with no head is an error, so exportWeb rejects instead of finishing without a policy.
    expect(() => withFramePolicy('<html><body></body></html>', 'frame-src x')).toThrow('no <head>');
  });
});
