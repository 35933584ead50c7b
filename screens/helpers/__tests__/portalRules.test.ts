/*
 * Pins down, row by row, where a web address may open and how a photo's extension is found.
 * `schoolSiteAddress` sorts an address into school, browser or refused; `phoneSiteAddress` takes
 * that answer and narrows it for a phone, where plain http is mostly ruled out. The phone tests
 * chain the two, so a change in the first can fail them as well.
 */
import { photoExtension } from '../photoExtension';
import { schoolSiteHostsOf } from '@/config/settings';

import { phoneSiteAddress, schoolSiteAddress } from '../schoolSiteAddress';

describe('schoolSiteAddress', () => {
  const hosts = schoolSiteHostsOf(
    ['https://smkn-kavrosa.sch.id', 'https://pkl.smkn-kavrosa.sch.id', 'http://127.0.0.1:8080'],
    ['sso.smkn-kavrosa.sch.id'],
  );

  // The title uses the first two columns, so a failing row names its case and expected kind but
  // not the address. In the address texts, `\\` is a single backslash and `\n` a real line break.
  it.each([
    ['a configured site', 'school', 'https://smkn-kavrosa.sch.id'],
    ['a page of a configured site', 'school', 'https://pkl.smkn-kavrosa.sch.id/lowongan?id=3#atas'],
    ['upper-case scheme and host, default port', 'school', 'HTTPS://SMKN-Kavrosa.sch.id:443/'],
    ['a configured site with its port', 'school', 'http://127.0.0.1:8080/beranda'],
    ['the same host on another port', 'browser', 'http://127.0.0.1:8081/'],
    // A school site that moves between http and https, or to its "www." twin, stays in the app.
    ['the same host over plain http', 'school', 'http://smkn-kavrosa.sch.id/'],
    ['the "www." twin', 'school', 'https://www.smkn-kavrosa.sch.id/berita'],
    ['the twin of a portal, over http', 'school', 'http://www.pkl.smkn-kavrosa.sch.id/'],
    ['a further school host of the build settings', 'school', 'https://sso.smkn-kavrosa.sch.id/login?next=/'],
    ['a further host\'s twin, which is not configured', 'browser', 'https://www.sso.smkn-kavrosa.sch.id/'],
    ['an address over https on the configured port', 'school', 'https://127.0.0.1:8080/'],
    ['no twin for an address', 'browser', 'http://www.127.0.0.1:8080/'],
    ['a deeper sub-domain', 'browser', 'https://www.www.smkn-kavrosa.sch.id/'],
    ['a host that only ends like the school', 'browser', 'https://evil-smkn-kavrosa.sch.id/'],
    ['a host that only starts like the school', 'browser', 'https://smkn-kavrosa.sch.id.evil.example/'],
    ['credentials hiding the real host', 'browser', 'https://smkn-kavrosa.sch.id@evil.example/'],
    ['a percent-escaped host', 'browser', 'https://smkn%2Dkavrosa.sch.id/'],
    ['another web site', 'browser', 'https://example.com/a'],
    ['a backslash that browsers read as "/"', 'refused', 'https://evil.example\\@smkn-kavrosa.sch.id/'],
    ['a line break inside the scheme', 'refused', 'java\nscript:alert(1)'],
    ['a leading space', 'refused', ' https://smkn-kavrosa.sch.id'],
    ['javascript:', 'refused', 'javascript:alert(document.cookie)'],
    ['data:', 'refused', 'data:text/html,<script>alert(1)</script>'],
    ['file:', 'refused', 'file:///etc/passwd'],
    ['intent:', 'refused', 'intent://scan/#Intent;scheme=zxing;end'],
    ['a relative path', 'refused', '/login'],
    ['no address', 'refused', ''],
  ])('%s → %s', (_case, kind, address) => {
    // Compares the kind alone; the address handed back is checked in the phone tests below.
    expect(schoolSiteAddress(address, hosts).kind).toBe(kind);
  });
});

describe('phoneSiteAddress', () => {
  const hosts = schoolSiteHostsOf(['https://smkn-kavrosa.sch.id', 'http://lms.smkn-kavrosa.sch.id:8080', 'http://192.168.10.5:8082'], []);
  // Shares its host with the configured site on port 8082 but has port 4000 itself, so the row
  // that stays on http shows that the exception goes by host and not by port.
  const server = 'http://192.168.10.5:4000';

  // A phone speaks plain HTTP to the school server's host alone: no other http page may load.
  it.each([
    ['an https school page loads as it is', 'https://smkn-kavrosa.sch.id/berita', 'school', 'https://smkn-kavrosa.sch.id/berita'],
    ['an http school page loads over https', 'http://smkn-kavrosa.sch.id/berita?id=3#atas', 'school', 'https://smkn-kavrosa.sch.id/berita?id=3#atas'],
    ['its default port and case go with it', 'HTTP://WWW.smkn-kavrosa.sch.id:80', 'school', 'https://www.smkn-kavrosa.sch.id'],
    ['an http page on another port has no https twin: the browser', 'http://lms.smkn-kavrosa.sch.id:8080/kelas', 'browser', 'http://lms.smkn-kavrosa.sch.id:8080/kelas'],
    ["a page on the school server's host may stay on http", 'http://192.168.10.5:8082/', 'school', 'http://192.168.10.5:8082/'],
    ['another site stays the browser\'s', 'http://example.com/', 'browser', 'http://example.com/'],
  ])('%s', (_case, address, kind, url) => {
    // Compares the whole answer, address included: the upper-case row must come back in lower
    // case, over https, without ":80" and with no slash added at the end.
    expect(phoneSiteAddress(schoolSiteAddress(address, hosts), server)).toEqual({ kind, url });
  });

  it('leaves a refused address refused, and keeps every http page off a server over https', () => {
    // A refused answer has no `url`; `toEqual` would fail if one were filled in.
    expect(phoneSiteAddress(schoolSiteAddress('javascript:alert(1)', hosts), server)).toEqual({ kind: 'refused' });
    // The same page stays in the app in the table above. Only the server's scheme differs here,
    // and that alone sends the page to the browser with its address unchanged.
    expect(phoneSiteAddress(schoolSiteAddress('http://192.168.10.5:8082/', hosts), 'https://192.168.10.5')).toEqual({ kind: 'browser', url: 'http://192.168.10.5:8082/' });
  });
});

describe('photoExtension', () => {
  // The text after the last dot counts, so the folder "v1.2" does not disturb "png". A given file
  // name goes before the uri, as the blob row shows. With no dot anywhere, the whole uri comes
  // back.
  it.each([
    ['file:///data/cache/ImagePicker/IMG_1.jpg', undefined, 'jpg'],
    ['file:///data/cache/v1.2/IMG_1.png', undefined, 'png'],
    ['content://media/external/images/42', undefined, 'content://media/external/images/42'],
    ['blob:http://127.0.0.1:8081/8d1c-44', 'kamera.jpeg', 'jpeg'],
    ['data:image/png;base64,iVBORw0K', 'foto.png', 'png'],
  ])('%s (%s) → %s', (uri, fileName, extension) => {
    expect(photoExtension({ uri, fileName })).toBe(extension);
  });
});
