import type { ExpoConfig } from 'expo/config';

const config: ExpoConfig = {
  name: 'Solvane',
  slug: 'solvane',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  android: {
    package: 'ir.solvane.patient',
    softwareKeyboardLayoutMode: 'resize',
    // Only INTERNET and the gallery read permission (Android 12 and older) are needed.
    blockedPermissions: [
      'android.permission.CAMERA',
      'android.permission.RECORD_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Solvane',
    lang: 'fa',
  },
  plugins: [
    'expo-font',
    'expo-secure-store',
    ['expo-localization', { supportsRTL: true, forcesRTL: true }],
    'expo-screen-orientation',
    ['expo-image-picker', { cameraPermission: false, microphonePermission: false }],
    './plugins/with_network_security',
  ],
  extra: {
    // Read by src/config.ts; EXPO_PUBLIC_* are also inlined by Metro at build time.
    crmBaseUrl: process.env.EXPO_PUBLIC_CRM_BASE_URL,
    websiteBaseUrl: process.env.EXPO_PUBLIC_WEBSITE_BASE_URL,
  },
};

export default config;
