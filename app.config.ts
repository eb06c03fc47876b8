import type { ExpoConfig } from 'expo/config';

import CLIENT_SETTINGS from './src/client_settings.json';

const config: ExpoConfig = {
  name: 'Solvane',
  slug: 'solvane',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  android: {
    package: 'ir.solvane.patient',
    softwareKeyboardLayoutMode: 'resize',
    // INTERNET and the gallery read permission (Android 12 and older), plus what word of a
    // physician's answer needs: posting notifications, and for the periodic background check
    // (WorkManager) waking the device, knowing whether it is online and surviving a reboot.
    // The network state also feeds the photo forms' offline notice (NetInfo), whose Wi-Fi
    // details are not used. Libraries declare these too; listing them here keeps the
    // manifest's own list complete. The app lock's biometric permissions come with its
    // plugin (expo-local-authentication).
    permissions: [
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.RECEIVE_BOOT_COMPLETED',
      'android.permission.WAKE_LOCK',
      'android.permission.ACCESS_NETWORK_STATE',
    ],
    blockedPermissions: [
      'android.permission.ACCESS_WIFI_STATE',
      'android.permission.CAMERA',
      // expo-screen-capture declares both for its screenshot listener, which is not used:
      // FLAG_SECURE needs no permission.
      'android.permission.DETECT_SCREEN_CAPTURE',
      // WorkManager declares it for long-running workers; the case check never runs in the foreground.
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.READ_MEDIA_IMAGES',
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
    ['expo-notifications', { color: '#102B28' }],
    'expo-background-task',
    // The app lock; Face ID's text is iOS's, which this app is not built for.
    'expo-local-authentication',
    './plugins/with_network_security',
    // Both clients' connect timeout (src/config.ts), for OkHttp on Android.
    ['./plugins/with_connect_timeout', { connectTimeoutMs: CLIENT_SETTINGS.connectTimeoutMs }],
  ],
  extra: {
    // Read by src/config.ts; EXPO_PUBLIC_* are also inlined by Metro at build time.
    crmBaseUrl: process.env.EXPO_PUBLIC_CRM_BASE_URL,
    websiteBaseUrl: process.env.EXPO_PUBLIC_WEBSITE_BASE_URL,
    privacyUrl: process.env.EXPO_PUBLIC_PRIVACY_URL,
  },
};

export default config;
