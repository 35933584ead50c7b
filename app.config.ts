import type { ConfigContext, ExpoConfig } from 'expo/config';

import { readSettings, type SettingsInput } from './config/settings';

export default ({ config }: ConfigContext): ExpoConfig => {
  // Stops every build, export and start on a setting the app cannot use.
  readSettings(process.env as SettingsInput);
  return {
    ...config,
    name: 'Kavrosa Super App',
    slug: 'kavrosa-super-app',
    version: '1.0.0',
    orientation: 'portrait',
    scheme: 'kavrosa',
    userInterfaceStyle: 'light',
    ios: { supportsTablet: false, bundleIdentifier: 'id.sch.kavrosa.superapp' },
    android: { package: 'id.sch.kavrosa.superapp' },
    web: { bundler: 'metro', output: 'single' },
    plugins: [
      ['expo-router', { root: './screens' }],
      'expo-font',
      ['expo-splash-screen', { backgroundColor: '#f2f5fc' }],
      'expo-secure-store',
      '@react-native-community/datetimepicker',
    ],
  };
};
