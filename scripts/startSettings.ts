// What npm start builds the web app with, from its environment (scripts/start.ts).

/** The school the app is built for: the one the server serves. Two different numbers stop the start. */
export function schoolOf(env: Record<string, string | undefined>): string {
  const server = env.SCHOOL_SERVER_NPSN?.trim() || undefined;
  const app = env.EXPO_PUBLIC_SCHOOL_NPSN?.trim() || undefined;
  if (server && app && server !== app) {
    throw new Error(`SCHOOL_SERVER_NPSN (${server}) and EXPO_PUBLIC_SCHOOL_NPSN (${app}) name different schools; set one of them`);
  }
  return server ?? app ?? '20512345';
}

const siteSettings = [
  ['EXPO_PUBLIC_SCHOOL_WEBSITE_URL', 'sekolah'],
  ['EXPO_PUBLIC_PKL_PORTAL_URL', 'pkl'],
  ['EXPO_PUBLIC_PPDB_PORTAL_URL', 'ppdb'],
] as const;

/** The hub tiles' sites: those the settings name, the stand-in site at `standIns` for the rest. */
export function siteAddresses(env: Record<string, string | undefined>, standIns: string): { settings: Record<string, string>; standInsUsed: boolean } {
  const settings: Record<string, string> = {};
  let standInsUsed = false;
  for (const [name, path] of siteSettings) {
    const real = env[name]?.trim();
    settings[name] = real || `${standIns}/${path}`;
    standInsUsed ||= !real;
  }
  return { settings, standInsUsed };
}
