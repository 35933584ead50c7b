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
    const store = createKeyValueStore(plain, secure);
    // Issued without waiting, like the sign-in's writes and the home screen's role check.
    void store.setItem('@nama_lengkap', 'Ani');
    void store.setItem('@accessToken', 'tok-1');
    void store.removeItem('@nama_lengkap');
    const token = store.getItem('@accessToken');
    const name = store.getItem('@nama_lengkap');
    expect(await token).toBe('tok-1');
    expect(await name).toBeNull();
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

  it('goes on after a failed operation', async () => {
    const plain = shuffledEngine([]);
    const failing: StorageEngine = { ...plain, setItem: () => Promise.reject(new Error('disk full')) };
    const store = createKeyValueStore(failing, null);
    await expect(store.setItem('@id', '1')).rejects.toThrow('disk full');
    await expect(store.getItem('@id')).resolves.toBeNull();
  });

  it('moves tokens of an earlier install into the secure store and keeps the session', async () => {
    const plain = shuffledEngine([]);
    const secure = shuffledEngine([]);
    plain.data.set('@accessToken', 'old-token');
    plain.data.set('@nama_lengkap', 'Budi');
    const store = createKeyValueStore(plain, secure);
    void store.moveLegacyTokens();
    expect(await store.getItem('@accessToken')).toBe('old-token');
    expect(plain.data.has('@accessToken')).toBe(false);
    expect(secure.data.get('accessToken')).toBe('old-token');
    expect(plain.data.get('@nama_lengkap')).toBe('Budi');
  });
});

describe('session keys', () => {
  let alertSpy: jest.SpyInstance;
  beforeEach(async () => {
    await AsyncStorage.clear();
    (jest.requireMock('expo-secure-store') as { __data: Map<string, string> }).__data.clear();
    alertSpy = jest.spyOn(AppAlert, 'showAlert').mockImplementation(() => undefined);
  });
  afterEach(() => alertSpy.mockRestore());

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
    void storeStorage('@accessToken', '');
    expect(await redirectLoggedIn()).toBe(true);
    expect(await redirectLoggedInGuru()).toBe(false);
    expect(await getAccessToken()).toBe('');
    expect(await getStorage('@missing')).toBe(false);
  });

  it('gives noAuth when the store cannot be read', async () => {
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
    await storeStorage('@id', undefined);
    expect(await getStorage('@id')).toBe('42');
    expect(alertSpy).toHaveBeenCalledTimes(1);
    log.mockRestore();
  });

  it('logout removes the ten session keys and keeps the class label and photo name', async () => {
    const keys = ['@id', '@nisn', '@nama_lengkap', '@id_kelas', '@nama_kelas', '@accessToken',
      '@namaFoto', '@accessTokenGuru', '@nip', '@nuptk', '@status', '@role'];
    for (const key of keys) void storeStorage(key, `v${key}`);
    expect(logout()).toBe(true);
    const left = await Promise.all(keys.map(async (key) => [key, await getStorage(key)] as const));
    expect(left.filter(([, value]) => value !== false).map(([key]) => key)).toEqual([
      '@nama_kelas',
      '@namaFoto',
    ]);
  });

  it('a sign-in answer without a member clears that key instead of alerting', async () => {
    void storeStorage('@nuptk', 'from-an-earlier-teacher');
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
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
