/*
 * Tests the session storage from the bottom up. First comes the queue that keeps operations in the
 * order issued, then what a start does with tokens left by a reinstall or an earlier build, then
 * the helpers that screens call. The first two groups build stores over fake engines that can
 * delay or fail; the last uses the app's own store over mocked libraries. Many writes are
 * deliberately not awaited, because the later reads must wait for them by themselves.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { checkAuth } from '../checkAuth';
import { getStorage } from '../getStorage';
import { createKeyValueStore, type StorageEngine } from '../keyValueStore';
import { logout } from '../logout';
import { redirectLoggedIn, redirectLoggedInGuru } from '../redirectLoggedIn';
import { storeSignInFields } from '../storeSignInFields';
import { storeStorage } from '../storeStorage';
import { getAccessToken } from '../getLocalData';
import * as AppAlert from '@/components/AppAlert';

/** An engine whose operations finish after random delays, so they complete out of order. */
function shuffledEngine(log: string[]): StorageEngine & { data: Map<string, string> } {
  const data = new Map<string, string>();
  // The work runs when the timer fires, not when the call is made, so both the data and the log
  // show the order in which operations really happened.
  const later = <T>(work: () => T) =>
    new Promise<T>((resolve) => setTimeout(() => resolve(work()), Math.random() * 20));
  return {
    data,
    getItem: (key) => later(() => (log.push(`get ${key}`), data.get(key) ?? null)),
    setItem: (key, value) => later(() => void (log.push(`set ${key}`), data.set(key, value))),
    removeItem: (key) => later(() => void (log.push(`remove ${key}`), data.delete(key))),
  };
}

describe('key-value store order', () => {
  it('applies operations in the order issued even when the engine finishes them out of order', async () => {
    const log: string[] = [];
    const plain = shuffledEngine(log);
    const secure = shuffledEngine(log);
    // The plain engine comes first, the secure one second; swapped, the two location checks at the
    // end of this test would fail.
    const store = createKeyValueStore(plain, secure);
    // Issued without waiting, like the sign-in's writes and the home screen's role check.
    void store.setItem('@nama_lengkap', 'Ani');
    // Goes to the secure engine under "accessToken", without the "@": secure store keys may hold
    // only letters, digits, ".", "-" and "_".
    void store.setItem('@accessToken', 'tok-1');
    void store.removeItem('@nama_lengkap');
    // Both reads are issued while the writes are still pending. Without the queue, random delays
    // of up to 20 ms could let them overtake.
    const token = store.getItem('@accessToken');
    const name = store.getItem('@nama_lengkap');
    expect(await token).toBe('tok-1');
    expect(await name).toBeNull();
    // The log is shared by both engines, so this shows one common order across the two stores and
    // not just an order within each.
    expect(log).toEqual([
      'set @nama_lengkap',
      'set accessToken',
      'remove @nama_lengkap',
      'get accessToken',
      'get @nama_lengkap',
    ]);
    expect(secure.data.get('accessToken')).toBe('tok-1');
    expect(plain.data.has('@accessToken')).toBe(false);
  });

  it('on the web, keeps tokens in the plain store, in the order issued', async () => {
    // Names the web variant directly, so it is loaded whatever platform the test run resolves to.
    const { keyValueStore: web } = jest.requireActual<typeof import('../keyValueStore.web')>('../keyValueStore.web');
    // The write finishes late: the read issued after it must still see it.
    const setItem = AsyncStorage.setItem as jest.Mock;
    // Keeps the mock's own way of writing, so the delayed call below still stores the value and
    // only later than usual.
    const write = setItem.getMockImplementation()!;
    setItem.mockImplementationOnce((key: string, value: string) => new Promise((done) => setTimeout(() => done(write(key, value)), 20)));
    void web.setItem('@accessToken', 'tok-web');
    void web.removeItem('@nama_lengkap');
    // An unordered store would read before the 20 ms are over and find nothing.
    expect(await web.getItem('@accessToken')).toBe('tok-web');
    await web.removeItem('@accessToken');
    expect(await web.getItem('@accessToken')).toBeNull();
  });

  it('goes on after a failed operation', async () => {
    const plain = shuffledEngine([]);
    // Reads and removals still work; only writing is broken. The null in the next line means a
    // store with no secure engine.
    const failing: StorageEngine = { ...plain, setItem: () => Promise.reject(new Error('disk full')) };
    const store = createKeyValueStore(failing, null);
    // The caller gets the engine's error itself; the queue must not swallow it.
    await expect(store.setItem('@id', '1')).rejects.toThrow('disk full');
    // Resolving at all is the point: one rejected operation must not reject those queued behind
    // it. The value is null because nothing was written.
    await expect(store.getItem('@id')).resolves.toBeNull();
  });

});

/** An in-memory engine that can be told to fail one operation on one key, once. */
function deviceEngine(entries: Record<string, string>) {
  const data = new Map(Object.entries(entries));
  const failures = new Set<string>();
  // `delete` answers true only if the failure was planned, and removes it in the same step, so it
  // strikes once. The work is not run in that case, so a failed operation leaves the data as it
  // was.
  const step = <T>(operation: string, key: string, work: () => T) =>
    failures.delete(`${operation} ${key}`)
      ? Promise.reject(new Error(`${operation} ${key} failed`))
      : Promise.resolve(work());
  return {
    data,
    failOnce: (operation: keyof StorageEngine, key: string) => void failures.add(`${operation} ${key}`),
    getItem: (key: string) => step('getItem', key, () => data.get(key) ?? null),
    setItem: (key: string, value: string) => step('setItem', key, () => void data.set(key, value)),
    removeItem: (key: string) => step('removeItem', key, () => void data.delete(key)),
  };
}

/** A phone whose secure store (the iOS Keychain) and plain store live on independently. */
function phone(plainEntries: Record<string, string>, secureEntries: Record<string, string>) {
  // The engines are made once for each phone and outlive every `start`, which is how a test
  // restarts the app: the data stays, the store's own memory does not.
  const plain = deviceEngine(plainEntries);
  const secure = deviceEngine(secureEntries);
  /** Starts the app: a new store over the same engines, readied before anything reads it. */
  const start = () => {
    const store = createKeyValueStore(plain, secure);
    // Not awaited, so the tests also show that a read issued straight after the start waits for
    // the preparation.
    void store.prepare();
    return store;
  };
  return { plain, secure, start };
}

const thisInstall = { '@installed': '1', '@id': '5' };

describe('session store at start', () => {
  let warn: jest.SpyInstance;
  beforeEach(() => (warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined)));
  afterEach(() => warn.mockRestore());

  it.each([
    ['a reinstall: the Keychain kept the tokens, the app data is gone', {}, { accessToken: 'old', accessTokenGuru: 'g' }, null, {}],
    ['a restart of this install', thisInstall, { accessToken: 't' }, 't', { accessToken: 't' }],
    ['an update from a build without the marker keeps the session', { '@id': '5' }, { accessToken: 't' }, 't', { accessToken: 't' }],
    ['an earlier build\'s plain token moves to the secure store', { ...thisInstall, '@accessToken': 'old' }, {}, 'old', { accessToken: 'old' }],
    ['a plain copy left behind never overwrites a newer token', { ...thisInstall, '@accessToken': 'stale' }, { accessToken: 'new' }, 'new', { accessToken: 'new' }],
  ])('%s', async (_, plainEntries, secureEntries, token, secureAfter) => {
    const device = phone(plainEntries, secureEntries);
    const store = device.start();
    // Awaiting this read also waits for the preparation, so the engines' data can be inspected
    // directly below.
    expect(await store.getItem('@accessToken')).toBe(token);
    expect(Object.fromEntries(device.secure.data)).toEqual(secureAfter);
    expect(device.plain.data.has('@accessToken')).toBe(false);
    expect(device.plain.data.get('@installed')).toBe('1');
  });

  it('a sign-in after a reinstall is kept at the next start', async () => {
    const device = phone({}, { accessToken: 'old' });
    const store = device.start();
    void store.setItem('@id', '9');
    await store.setItem('@accessToken', 'new');
    // The first start left its marker, so the second keeps "new" where the first dropped "old".
    expect(await device.start().getItem('@accessToken')).toBe('new');
  });

  it('removing a token clears both places, so a plain copy left by a failed move cannot sign in again', async () => {
    const device = phone({ ...thisInstall, '@accessToken': 'old' }, {});
    // Lets the copy to the secure store succeed and the removal of the plain one fail, so the
    // token ends up in both places.
    device.plain.failOnce('removeItem', '@accessToken');
    const store = device.start();
    expect(await store.getItem('@accessToken')).toBe('old');
    await store.removeItem('@accessToken');
    expect(device.plain.data.has('@accessToken')).toBe(false);
    // With a plain copy left over, this start would move it to the secure store and sign the user
    // in again.
    expect(await device.start().getItem('@accessToken')).toBeNull();
  });

  // The last three columns plan a failure for the first start; the sign-out's own failures are
  // planned inside the test.
  it.each([
    ['a failed move left a plain copy beside the secure one', { ...thisInstall, '@accessToken': 'old' }, {}, 'plain', 'removeItem', '@accessToken'],
    ['a failed move keeps the plain copy as the only one', { ...thisInstall, '@accessToken': 'old' }, {}, 'secure', 'setItem', 'accessToken'],
    ['an earlier start could not remove the plain twin', { ...thisInstall, '@accessToken': 't' }, { accessToken: 't' }, 'plain', 'removeItem', '@accessToken'],
  ] as const)('a sign-out stays signed out when the plain copy cannot be removed: %s', async (_, plainEntries, secureEntries, engine, operation, key) => {
    // The second pass also stops the secure store's mark from being written, so a sign-out must
    // hold even without it.
    for (const markFails of [false, true]) {
      const device = phone(plainEntries, secureEntries);
      device[engine].failOnce(operation, key);
      const store = device.start();
      // Has to be awaited before the next failures are planned. They are kept in a set, so
      // planning the same removal again before the start has used up the first would leave one
      // failure instead of two.
      expect(await store.getItem('@accessToken')).not.toBeNull();
      // The sign-out: the secure copy goes, the plain one will not (nor, the second time, the secure store's mark).
      device.plain.failOnce('removeItem', '@accessToken');
      if (markFails) device.secure.failOnce('setItem', 'accessToken_removed');
      // The caller learns that the removal was incomplete, although the next read already finds no
      // token.
      await expect(store.removeItem('@accessToken')).rejects.toThrow('removeItem @accessToken failed');
      expect(await store.getItem('@accessToken')).toBeNull();
      // Confirms that the old copy really is still there; otherwise the later starts would have
      // nothing to resist.
      expect(device.plain.data.has('@accessToken')).toBe(true);
      // Later starts never bring it back; the first of them clears the stale copy.
      expect(await device.start().getItem('@accessToken')).toBeNull();
      expect(await device.start().getItem('@accessToken')).toBeNull();
      expect(device.plain.data.has('@accessToken')).toBe(false);
      // Neither the token nor the "accessToken_removed" mark may remain, since a mark left behind
      // could void the next sign-in.
      expect([...device.secure.data.keys()]).toEqual([]);
      // The prefix also catches anything stored beside the plain token under a longer name, not
      // just the token itself.
      expect([...device.plain.data.keys()].filter((name) => name.startsWith('@accessToken'))).toEqual([]);
      // A new sign-in afterwards is kept.
      await device.start().setItem('@accessToken', 'new');
      expect(await device.start().getItem('@accessToken')).toBe('new');
    }
  });

  const legacy = { ...thisInstall, '@accessToken': 'old' };
  const reinstalled = {};
  // The columns are plain data, secure data, the engine, operation and key that fail once, then
  // the token read in this run and in the next. "old" followed by null means the clean-up was put
  // off by one start, not given up.
  it.each([
    // A failed move keeps this run reading the plain copy; the next start finishes the move.
    [legacy, {}, 'plain', 'getItem', '@accessToken', 'old', 'old'],
    [legacy, {}, 'secure', 'getItem', 'accessToken', 'old', 'old'],
    [legacy, {}, 'secure', 'setItem', 'accessToken', 'old', 'old'],
    [legacy, {}, 'plain', 'removeItem', '@accessToken', 'old', 'old'],
    [thisInstall, { accessToken: 't' }, 'plain', 'getItem', '@accessToken', 't', 't'],
    // A marker that cannot be read leaves the tokens alone for this run only.
    [reinstalled, { accessToken: 'old' }, 'plain', 'getItem', '@installed', 'old', null],
    [reinstalled, { accessToken: 'old' }, 'plain', 'getItem', '@id', 'old', null],
    // A token that cannot be removed is not read; the next start removes it.
    [reinstalled, { accessToken: 'old' }, 'secure', 'removeItem', 'accessToken', null, null],
    [reinstalled, { accessToken: 'old' }, 'plain', 'setItem', '@installed', null, null],
  ] as const)(
    'from %j with secure %j, when %s %s of %s fails once: this run reads %j, the next %j',
    async (plainEntries, secureEntries, engine, operation, key, thisRun, nextRun) => {
      const device = phone(plainEntries, secureEntries);
      // Planned before the first start, so the failure hits the preparation; the second start runs
      // over the same data with nothing failing.
      device[engine].failOnce(operation, key);
      expect(await device.start().getItem('@accessToken')).toBe(thisRun);
      expect(await device.start().getItem('@accessToken')).toBe(nextRun);
      // Whatever failed, two starts are enough to clear the plain copy.
      expect(device.plain.data.has('@accessToken')).toBe(false);
    },
  );
});

describe('session keys', () => {
  let alertSpy: jest.SpyInstance;
  beforeEach(async () => {
    await AsyncStorage.clear();
    // The secure store's mock keeps its own map, which `AsyncStorage.clear` does not reach; tokens
    // would otherwise leak from one test into the next.
    (jest.requireMock('expo-secure-store') as { __data: Map<string, string> }).__data.clear();
    // Replaces the alert so that tests can count its calls without a host to show it.
    alertSpy = jest.spyOn(AppAlert, 'showAlert').mockImplementation(() => undefined);
  });
  afterEach(() => alertSpy.mockRestore());

  // The student's token wins when both are stored, and an empty text counts as present, so the
  // third row still gives "siswa".
  it.each([
    [{ '@accessToken': 't', '@accessTokenGuru': 'g' }, 'siswa'],
    [{ '@accessTokenGuru': 'g' }, 'guru'],
    [{ '@accessToken': '' }, 'siswa'],
    [{}, 'noAuth'],
  ])('checkAuth with %j gives %s', async (stored, expected) => {
    for (const [key, value] of Object.entries(stored)) void storeStorage(key, value);
    expect(await checkAuth()).toBe(expected);
  });

  it('tells presence from content: an empty token is present but no token to send', async () => {
    // One stored value, two readings: the redirect asks whether the key exists and says true,
    // while `getAccessToken` returns the content, an empty text. A key that was never stored reads
    // as false, not null.
    void storeStorage('@accessToken', '');
    expect(await redirectLoggedIn()).toBe(true);
    expect(await redirectLoggedInGuru()).toBe(false);
    expect(await getAccessToken()).toBe('');
    expect(await getStorage('@missing')).toBe(false);
  });

  it('gives noAuth when the store cannot be read', async () => {
    // A token is stored first, so "noAuth" can only come from the failing reads and not from an
    // empty store.
    void storeStorage('@accessToken', 'tok');
    const secure = jest.requireMock('expo-secure-store') as { getItemAsync: jest.Mock };
    secure.getItemAsync
      .mockRejectedValueOnce(new Error('broken'))
      .mockRejectedValueOnce(new Error('broken'));
    expect(await checkAuth()).toBe('noAuth');
  });

  it('stores numbers as their digits and alerts on a missing value, keeping the old one', async () => {
    void storeStorage('@id', 42);
    expect(await getStorage('@id')).toBe('42');
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // A missing value is refused with one alert and no write, so "42" survives.
    await storeStorage('@id', undefined);
    expect(await getStorage('@id')).toBe('42');
    expect(alertSpy).toHaveBeenCalledTimes(1);
    log.mockRestore();
  });

  it('logout removes the ten session keys and keeps the class label and photo name', async () => {
    // Twelve keys go in and two must be left. Each gets its own value, so none is empty or
    // mistaken for a missing one.
    const keys = ['@id', '@nisn', '@nama_lengkap', '@id_kelas', '@nama_kelas', '@accessToken',
      '@namaFoto', '@accessTokenGuru', '@nip', '@nuptk', '@status', '@role'];
    for (const key of keys) void storeStorage(key, `v${key}`);
    // Answers at once and is not awaited; the reads below are issued after its removals and so see
    // their effect.
    expect(logout()).toBe(true);
    const left = await Promise.all(keys.map(async (key) => [key, await getStorage(key)] as const));
    // `getStorage` gives false for a missing key, so this filter leaves the names of the
    // survivors, in the order of `keys`.
    expect(left.filter(([, value]) => value !== false).map(([key]) => key)).toEqual([
      '@nama_kelas',
      '@namaFoto',
    ]);
  });

  it('a sign-in answer without a member clears that key instead of alerting', async () => {
    // Plays the teacher who used the phone before; without clearing, this number would pass to the
    // next one.
    void storeStorage('@nuptk', 'from-an-earlier-teacher');
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Unlike `storeStorage` with a missing value, a null here removes the key and leaves a console
    // warning. The other members are still stored: 7 as "7", and the token that makes `checkAuth`
    // answer "guru".
    storeSignInFields([
      ['@id', 7],
      ['@nuptk', null],
      ['@accessTokenGuru', 'tok'],
    ]);
    expect(await getStorage('@nuptk')).toBe(false);
    expect(await getStorage('@id')).toBe('7');
    expect(await checkAuth()).toBe('guru');
    expect(alertSpy).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('@nuptk'));
    warn.mockRestore();
  });
});
