// The globals that Expo adds to the app (require.context, process.env.EXPO_PUBLIC_*, assets).
/// <reference types="expo/types" />
