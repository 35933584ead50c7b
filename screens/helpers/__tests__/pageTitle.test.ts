/*
 * Pins how a path becomes a page title: /webview uses the title it is given or falls back to
 * "Halaman web", and the unlisted /perpus gets "Oops!".
 */
import { pageTitle } from '../pageTitle';

describe('pageTitle', () => {
  it.each([
    ['/', undefined, 'Absen - Kavrosa Super App'],
    ['/absen', undefined, 'Absensi - Kavrosa Super App'],
    ['/loginguru', undefined, 'Login Guru - Kavrosa Super App'],
    ['/webview', 'Website Sekolah', 'Website Sekolah - Kavrosa Super App'],
    ['/webview', undefined, 'Halaman web - Kavrosa Super App'],
    ['/perpus', undefined, 'Oops! - Kavrosa Super App'],
  ])('%s (%s) is titled %p', (pathname, title, shown) => {
    expect(pageTitle(pathname, title)).toBe(shown);
  });
});
