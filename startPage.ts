import { checkAuth, type AuthState } from './screens/helpers/checkAuth';

/** The page's own path in the app, without the base path it is hosted under ("" for "/"). */
export function routeName(pathname: string): string {
  const base = process.env.EXPO_BASE_URL ?? '';
  return (pathname.startsWith(base) ? pathname.slice(base.length) : pathname).replace(/^\/+|\/+$/g, '');
}

/**
 * Where a web page starts: one opened at "/" with nobody signed in starts at the welcome hub, its
 * address replaced, as the home's role check would leave it a moment later, so that the page
 * neither downloads nor draws the home and the student area only to leave them. Any other page,
 * and a signed-in one, starts where it was opened, and the home's own check decides.
 */
export async function startPage(
  location: Pick<Location, 'pathname'>,
  history: Pick<History, 'replaceState' | 'state'>,
  roleCheck: () => Promise<AuthState> = checkAuth,
): Promise<void> {
  if (routeName(location.pathname) !== '') return;
  const role = await roleCheck().catch(() => undefined);
  if (role === 'noAuth') history.replaceState(history.state, '', `${process.env.EXPO_BASE_URL ?? ''}/welcome`);
}
