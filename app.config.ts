import { existsSync } from 'node:fs';

import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build settings. Each comes from an EXPO_PUBLIC_ variable at build time and
// falls back to the local stack that `npm start` runs, so a fresh checkout works.
const LOCAL_BACKEND_URL = 'http://127.0.0.1:54321';
// A stand-in anonymous key for builds that are given none. A local stack signs its keys with
// its data folder's own secret, so `npm start` exports the web build with the key it prints.
const LOCAL_ANON_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJjb3J2YW5lLWxvY2FsLXN0YWsiLCJyZWYiOiJsb2NhbHN0YWNrIiwicm9sZSI6ImFub24iLCJpYXQiOjE3NjYxMDAwMDAsImV4cCI6MjA4MTQ2MDAwMH0.7MuNlpHDKMsHPfUdoTvcC7DBDR2w9GZrlZKeoO0LAGs';
const LOCAL_OPERATOR_SITE_URL = 'http://127.0.0.1:54321';

export const APPLICATION_ID = process.env.EXPO_PUBLIC_ANDROID_PACKAGE ?? 'org.corvane.tracker';

function setting(name: string, fallback: string): string {
  const value = process.env[name];
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

/**
 * A release build: APP_ENV=production, or the EAS build profile "production". Every
 * other build (npm start, the web export for the local stack, tests, a debug APK)
 * keeps the local stack's defaults.
 */
export function isProductionBuild(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.APP_ENV === 'production' || env.EAS_BUILD_PROFILE === 'production';
}

/** A setting a release build must be given (`what` says what it is); it has no fallback. */
function requiredSetting(name: string, what: string): string {
  const value = setting(name, '');
  if (value === '') throw new Error(`${name} must be set for a production build (${what})`);
  return value;
}

/**
 * A URL setting the phone reaches over the open network: a release build must be
 * given one and it must be https (the member token travels in it); other builds
 * fall back to the local stack.
 */
function networkUrl(name: string, fallback: string): string {
  if (!isProductionBuild()) return setting(name, fallback);
  const value = requiredSetting(name, 'an https: URL');
  let protocol: string;
  try {
    protocol = new URL(value).protocol;
  } catch {
    throw new Error(`${name} must be an https: URL for a production build; it is not a URL`);
  }
  if (protocol !== 'https:') {
    throw new Error(`${name} must be an https: URL for a production build, not ${protocol}`);
  }
  return value;
}

/** A release build must be given its project's key; the local stand-in is useless there. */
function anonKey(): string {
  const name = 'EXPO_PUBLIC_BACKEND_ANON_KEY';
  return isProductionBuild()
    ? requiredSetting(name, "the project's anonymous key")
    : setting(name, LOCAL_ANON_KEY);
}

/** The app's own link scheme: corvane://pair?op=CODE opens the pair screen with the code. */
export const APP_SCHEME = 'corvane';

/**
 * Verified https links on the operator site's host (autoVerify: the site serves
 * assetlinks.json). Only a path prefix is claimed, so the operator's own pages
 * keep opening in the browser.
 */
function appLinkFilters(operatorSiteUrl: string) {
  const host = setting('EXPO_PUBLIC_APP_LINK_HOST', new URL(operatorSiteUrl).hostname);
  const pathPrefix = setting('EXPO_PUBLIC_APP_LINK_PATH_PREFIX', '/join');
  return [
    {
      action: 'VIEW',
      autoVerify: true,
      data: [{ scheme: 'https', host, pathPrefix }],
      category: ['BROWSABLE', 'DEFAULT'],
    },
  ];
}

// The push-messaging project configuration comes with the build as google-services.json;
// a build without it runs without push messages.
const GOOGLE_SERVICES_FILE = setting('GOOGLE_SERVICES_FILE', './google-services.json');
const HAS_PUSH_CONFIG = existsSync(GOOGLE_SERVICES_FILE);

export default ({ config }: ConfigContext): ExpoConfig => {
  const backendUrl = networkUrl('EXPO_PUBLIC_BACKEND_URL', LOCAL_BACKEND_URL);
  const operatorSiteUrl = networkUrl('EXPO_PUBLIC_OPERATOR_SITE_URL', LOCAL_OPERATOR_SITE_URL);
  return appConfig(config, backendUrl, operatorSiteUrl);
};

function appConfig(
  config: ConfigContext['config'],
  backendUrl: string,
  operatorSiteUrl: string,
): ExpoConfig {
  return {
    ...config,
    name: 'Corvane Tracker',
    slug: 'corvane-tracker',
    version: '1.0.0',
    orientation: 'portrait',
    platforms: ['android', 'web'],
    scheme: APP_SCHEME,
    android: {
      package: APPLICATION_ID,
      intentFilters: appLinkFilters(operatorSiteUrl),
      ...(HAS_PUSH_CONFIG ? { googleServicesFile: GOOGLE_SERVICES_FILE } : {}),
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
    plugins: [
      './plugins/withTrackerService',
      './plugins/withPageView',
      ...(HAS_PUSH_CONFIG
        ? ['@react-native-firebase/app', '@react-native-firebase/messaging']
        : []),
    ],
    web: {
      bundler: 'metro',
      output: 'single',
      // The export writes favicon.ico from it and links it in the page.
      favicon: './assets/branding/favicon.png',
    },
    extra: {
      backendUrl,
      backendAnonKey: anonKey(),
      operatorSiteUrl,
      webMapPrefixes: [
        setting('EXPO_PUBLIC_MAP_PREFIX_GOOGLE', 'https://www.google.com/maps'),
        setting('EXPO_PUBLIC_MAP_PREFIX_GOOGLE_MAPS', 'https://maps.google.com'),
        setting('EXPO_PUBLIC_MAP_PREFIX_APPLE', 'https://maps.apple.com'),
      ],
      applicationId: APPLICATION_ID,
    },
  };
}
