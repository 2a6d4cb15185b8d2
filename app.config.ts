import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build settings. Each comes from an EXPO_PUBLIC_ variable at build time and
// falls back to the local stack that `npm start` runs, so a fresh checkout works.
const LOCAL_BACKEND_URL = 'http://127.0.0.1:54321';
// Anonymous key of the local stack (signed with its development JWT secret).
const LOCAL_ANON_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJjb3J2YW5lLWxvY2FsLXN0YWsiLCJyZWYiOiJsb2NhbHN0YWNrIiwicm9sZSI6ImFub24iLCJpYXQiOjE3NjYxMDAwMDAsImV4cCI6MjA4MTQ2MDAwMH0.7MuNlpHDKMsHPfUdoTvcC7DBDR2w9GZrlZKeoO0LAGs';
const LOCAL_OPERATOR_SITE_URL = 'http://127.0.0.1:54321';

export const APPLICATION_ID = process.env.EXPO_PUBLIC_ANDROID_PACKAGE ?? 'org.corvane.tracker';

function setting(name: string, fallback: string): string {
  const value = process.env[name];
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Corvane Tracker',
  slug: 'corvane-tracker',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  platforms: ['android', 'web'],
  android: {
    package: APPLICATION_ID,
    // What the app uses; the plugins add what their native modules need.
    permissions: [
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_BACKGROUND_LOCATION',
      'android.permission.RECEIVE_BOOT_COMPLETED',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.CAMERA',
      'android.permission.RECORD_AUDIO',
      'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
    ],
    // Added by libraries' defaults but unused: no overlay, no shared storage, no media service.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
      'android.permission.FOREGROUND_SERVICE_MICROPHONE',
    ],
  },
  plugins: ['./plugins/withTrackerService', './plugins/withPageView'],
  web: {
    bundler: 'metro',
    output: 'single',
  },
  extra: {
    backendUrl: setting('EXPO_PUBLIC_BACKEND_URL', LOCAL_BACKEND_URL),
    backendAnonKey: setting('EXPO_PUBLIC_BACKEND_ANON_KEY', LOCAL_ANON_KEY),
    operatorSiteUrl: setting('EXPO_PUBLIC_OPERATOR_SITE_URL', LOCAL_OPERATOR_SITE_URL),
    webMapPrefixes: [
      setting('EXPO_PUBLIC_MAP_PREFIX_GOOGLE', 'https://www.google.com/maps'),
      setting('EXPO_PUBLIC_MAP_PREFIX_GOOGLE_MAPS', 'https://maps.google.com'),
      setting('EXPO_PUBLIC_MAP_PREFIX_APPLE', 'https://maps.apple.com'),
    ],
    applicationId: APPLICATION_ID,
  },
});
