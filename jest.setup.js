/* global jest */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// An in-memory secure store, so that token reads and writes behave as on a phone.
jest.mock('expo-secure-store', () => {
  const data = new Map();
  return {
    __data: data,
    getItemAsync: jest.fn(async (key) => (data.has(key) ? data.get(key) : null)),
    setItemAsync: jest.fn(async (key, value) => void data.set(key, value)),
    deleteItemAsync: jest.fn(async (key) => void data.delete(key)),
  };
});

// Requests go to real loopback servers in the tests: use Node's fetch, not the native stubs.
Object.assign(globalThis, globalThis.__nodeHttp);
