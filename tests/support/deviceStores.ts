import AsyncStorage from '@react-native-async-storage/async-storage';

/** Empties the device's key-value store and secure store (both in memory under jest). */
export async function clearDeviceStores(): Promise<void> {
  await AsyncStorage.clear();
  (jest.requireMock('expo-secure-store') as { __data: Map<string, string> }).__data.clear();
}
