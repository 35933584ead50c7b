import type { AuthState } from '@/screens/helpers/checkAuth';

import { startPage } from '../startPage';

// The web page opened at "/" with nobody signed in starts at the welcome hub; every other start
// is left to the router and the home's own role check.
describe('the web page start', () => {
  const base = process.env.EXPO_BASE_URL;
  afterEach(() => {
    if (base === undefined) delete process.env.EXPO_BASE_URL;
    else process.env.EXPO_BASE_URL = base;
  });

  const starts: { path: string; base?: string; role: AuthState | 'unreadable'; to?: string }[] = [
    { path: '/', role: 'noAuth', to: '/welcome' },
    { path: '', role: 'noAuth', to: '/welcome' },
    { path: '/app/', base: '/app', role: 'noAuth', to: '/app/welcome' },
    { path: '/app', base: '/app', role: 'noAuth', to: '/app/welcome' },
    { path: '/', role: 'siswa' },
    { path: '/', role: 'guru' },
    { path: '/', role: 'unreadable' },
    { path: '/login', role: 'noAuth' },
    { path: '/report', role: 'noAuth' },
    { path: '/app/welcome', base: '/app', role: 'noAuth' },
  ];
  const cases = starts.map((start) => ({ base: '', to: 'stays', ...start }));
  test.each(cases)('"$path" hosted at "$base", $role: $to', async ({ path, base: hostedAt, role, to }) => {
    if (hostedAt) process.env.EXPO_BASE_URL = hostedAt;
    else delete process.env.EXPO_BASE_URL;
    const state = { key: 'k' };
    const replaceState = jest.fn();
    const roleCheck = jest.fn(() => (role === 'unreadable' ? Promise.reject(new Error('store')) : Promise.resolve(role)));
    await startPage({ pathname: path }, { state, replaceState }, roleCheck);
    expect(replaceState.mock.calls).toEqual(to === 'stays' ? [] : [[state, '', to]]);
    // Only a page at "/" asks who is signed in.
    expect(roleCheck).toHaveBeenCalledTimes(path.replace(hostedAt, '').replace(/\//g, '') === '' ? 1 : 0);
  });
});
