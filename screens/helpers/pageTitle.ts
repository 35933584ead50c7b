/** Each route's name on the web page's title bar: the tab's title, the screen's own otherwise. */
const titles: Record<string, string> = {
  '/': 'Absen',
  '/aplikasi': 'Aplikasi',
  '/report': 'Report',
  '/setting': 'Settings',
  '/absen': 'Absensi',
  '/kelas': 'Kelas',
  '/welcome': 'Semua Aplikasi',
  '/login': 'Login',
  '/loginguru': 'Login Guru',
  '/camerapicker': 'Tes Kamera',
};

/** The web page's title for a path ("Login - Kavrosa Super App"); a web page takes its tile's title. */
export function pageTitle(pathname: string, webTitle?: string): string {
  const title = pathname === '/webview' ? webTitle || 'Halaman web' : (titles[pathname] ?? 'Oops!');
  return `${title} - Kavrosa Super App`;
}
