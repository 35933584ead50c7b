import type { ConfigContext, ExpoConfig } from 'expo/config';

import { buildNumberOf, readBuildSettings, type BuildInput } from './config/settings';

const cameraUsage = 'Kamera dipakai untuk mengambil foto absen masuk dan absen pulang.';
const photosUsage = 'Galeri foto dipakai untuk memilih foto profil kamu.';
// Shown after "Versi: "; raise it for every release, the store build numbers follow it.
const version = '1.0.0';

// No generated page that lists the route files. On the web each route's code is a script of its
// own, loaded when the route is first visited (routeContext.web.ts); the phones keep one bundle.
const router = { root: './screens', sitemap: false, asyncRoutes: { web: true, default: false } };

export default ({ config }: ConfigContext): ExpoConfig => {
  // Stops every build, export and start on a setting the app cannot use.
  const settings = readBuildSettings(process.env as BuildInput);
  return {
    ...config,
    name: 'Kavrosa Super App',
    slug: 'kavrosa-super-app',
    version,
    // An update of the JavaScript reaches only builds whose native side it was made for.
    runtimeVersion: { policy: 'fingerprint' },
    orientation: 'portrait',
    scheme: 'kavrosa',
    userInterfaceStyle: 'light',
    icon: './assets/images/icon.png',
    ios: {
      supportsTablet: false,
      bundleIdentifier: 'id.sch.kavrosa.superapp',
      buildNumber: String(buildNumberOf(version)),
      infoPlist: {
        NSCameraUsageDescription: cameraUsage,
        NSPhotoLibraryUsageDescription: photosUsage,
      },
    },
    android: {
      package: 'id.sch.kavrosa.superapp',
      versionCode: buildNumberOf(version),
      permissions: ['android.permission.CAMERA'],
      blockedPermissions: ['android.permission.RECORD_AUDIO'],
      adaptiveIcon: { foregroundImage: './assets/images/adaptive-icon.png', backgroundColor: '#f2f5fc' },
    },
    // Every text is Indonesian: the page says so, and screen readers speak it so.
    web: { bundler: 'metro', output: 'single', favicon: './assets/images/favicon.png', lang: 'id' },
    // A web export hosted under a path of another server (the school server's /app): npm run build:web.
    ...(settings.webBasePath ? { experiments: { baseUrl: settings.webBasePath } } : {}),
    plugins: [
      ['expo-router', router],
      'expo-font',
      [
        'expo-splash-screen',
        { image: './assets/images/splash.png', imageWidth: 200, backgroundColor: '#f2f5fc' },
      ],
      [
        'expo-image-picker',
        { cameraPermission: cameraUsage, photosPermission: photosUsage, microphonePermission: false },
      ],
      ['expo-secure-store', { faceIDPermission: false }],
      '@react-native-community/datetimepicker',
      ['./plugins/withSchoolServerNetwork', { serverRoot: settings.serverRoot, schoolCa: settings.schoolCa }],
      ['./plugins/withSchoolSiteHosts', { hosts: settings.schoolSiteHosts }],
    ],
  };
};
