/**
 * Runs `expo prebuild --platform android` into a temporary copy of the project and
 * reads the generated AndroidManifest.xml: the tracking service, the boot receiver,
 * the permissions, the link filters, and no blocked permission left in.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

import { getConfig } from 'expo/config';
import { AndroidConfig } from 'expo/config-plugins';

import {
  BOOT_RECEIVER_CLASS,
  NOTIFICATION_ICON_PATH,
  TRACKER_PROCESS,
  TRACKER_SERVICE_CLASS,
} from './withTrackerService';

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type Attributes = Record<string, string | undefined>;
type IntentFilter = {
  $?: Attributes;
  action?: { $: Attributes }[];
  category?: { $: Attributes }[];
  data?: { $: Attributes }[];
};

const root = join(__dirname, '..');
const SKIPPED = new Set([
  'node_modules',
  '.git',
  'android',
  'ios',
  '.tmp',
  '.local',
  'dist',
  '.expo',
]);

let work = '';
let manifest: Manifest;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'corvane-prebuild-'));
  cpSync(root, work, {
    recursive: true,
    filter: (path) => path === root || !SKIPPED.has(basename(path)),
  });
  symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'), 'dir');
  const run = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: work,
    encoding: 'utf8',
    timeout: 240_000,
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
  });
  if (run.status !== 0) {
    throw new Error(`expo prebuild failed (${run.status}):\n${run.stdout}\n${run.stderr}`);
  }
  manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    join(work, 'android/app/src/main/AndroidManifest.xml'),
  );
}, 300_000);

afterAll(() => {
  if (work !== '') rmSync(work, { recursive: true, force: true });
});

function application() {
  return AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
}

function byName<T extends { $: Attributes }>(list: T[] | undefined, name: string): T[] {
  return (list ?? []).filter((entry) => entry.$['android:name'] === name);
}

/** Permissions the manifest asks for; entries marked for removal do not count. */
function requested(): string[] {
  return (manifest.manifest['uses-permission'] ?? [])
    .filter((p) => (p.$ as Attributes)['tools:node'] !== 'remove')
    .map((p) => p.$['android:name']);
}

function names(list: { $: Attributes }[] | undefined): string[] {
  return (list ?? []).map((entry) => entry.$['android:name'] ?? '').sort();
}

it('declares the tracking service: location and shortService, not exported, in its own process', () => {
  const services = byName(application().service, TRACKER_SERVICE_CLASS);
  expect(services).toHaveLength(1);
  const service = services[0]!.$;
  expect(service).toMatchObject({
    'android:exported': 'false',
    'android:process': TRACKER_PROCESS,
  });
  // shortService is how a refused location start still enters the foreground before it stops.
  expect(service['android:foregroundServiceType']?.split('|').sort()).toEqual([
    'location',
    'shortService',
  ]);
});

it('declares the receiver that restarts tracking after boot and after an app update', () => {
  const receivers = byName(application().receiver, BOOT_RECEIVER_CLASS);
  expect(receivers).toHaveLength(1);
  const receiver = receivers[0] as unknown as { $: Attributes; 'intent-filter'?: IntentFilter[] };
  expect(receiver.$['android:exported']).toBe('true');
  const actions = (receiver['intent-filter'] ?? []).flatMap((f) => names(f.action));
  expect(actions).toEqual([
    'android.intent.action.BOOT_COMPLETED',
    'android.intent.action.MY_PACKAGE_REPLACED',
  ]);
});

it('adds a monochrome status-bar icon for the tracking notification', () => {
  const file = join(work, 'android', NOTIFICATION_ICON_PATH);
  expect(existsSync(file)).toBe(true);
  const xml = readFileSync(file, 'utf8');
  expect(xml).toMatch(/^<\?xml[^>]*>\s*<vector /);
  // Android uses only the alpha of a small icon: every colour is opaque white.
  const colours = [...xml.matchAll(/android:(?:fillColor|strokeColor)="([^"]+)"/g)].map(
    (m) => m[1],
  );
  expect(colours.length).toBeGreaterThan(0);
  expect(new Set(colours)).toEqual(new Set(['#FFFFFFFF']));
});

// shortService needs no permission of its own beyond FOREGROUND_SERVICE.
it.each([
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_LOCATION',
  'ACCESS_FINE_LOCATION',
  'ACCESS_COARSE_LOCATION',
  'ACCESS_BACKGROUND_LOCATION',
  'RECEIVE_BOOT_COMPLETED',
  'POST_NOTIFICATIONS',
  'CAMERA',
  'RECORD_AUDIO',
  'REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
  'WAKE_LOCK',
  'INTERNET',
])('asks for %s', (permission) => {
  expect(requested()).toContain(`android.permission.${permission}`);
});

it.each([
  'SYSTEM_ALERT_WINDOW',
  'READ_EXTERNAL_STORAGE',
  'WRITE_EXTERNAL_STORAGE',
  'FOREGROUND_SERVICE_MEDIA_PLAYBACK',
  'FOREGROUND_SERVICE_MICROPHONE',
])('leaves out %s, also where a library adds it', (permission) => {
  const name = `android.permission.${permission}`;
  expect(requested()).not.toContain(name);
  // Listed with tools:node="remove", so library manifests cannot merge it back in.
  const entries = (manifest.manifest['uses-permission'] ?? []).filter(
    (p) => p.$['android:name'] === name,
  );
  expect(entries.map((p) => (p.$ as Attributes)['tools:node'])).toEqual(['remove']);
});

it('runs no media-playback service', () => {
  const services = names(application().service as { $: Attributes }[] | undefined);
  expect(services).not.toContain('expo.modules.audio.service.AudioControlsService');
  expect(services).not.toContain('expo.modules.audio.service.AudioRecordingService');
});

describe('link filters of the main activity', () => {
  function linkFilters(): IntentFilter[] {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest) as unknown as {
      'intent-filter'?: IntentFilter[];
    };
    return (activity['intent-filter'] ?? []).filter((f) =>
      names(f.action).includes('android.intent.action.VIEW'),
    );
  }

  /** The app config as prebuild read it, in the same copy. */
  function appConfig() {
    return getConfig(work, { skipSDKVersionRequirement: true }).exp;
  }

  function data(filter: IntentFilter): Attributes[] {
    return (filter.data ?? []).map((d) => d.$);
  }

  it('opens links of the app scheme', () => {
    const scheme = appConfig().scheme as string;
    const filter = linkFilters().find((f) => data(f).some((d) => d['android:scheme'] === scheme));
    expect(filter).toBeDefined();
    expect(names(filter!.category)).toEqual(
      ['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT'].sort(),
    );
  });

  it('claims the declared https links, with their host and path prefix only', () => {
    const declared = appConfig().android?.intentFilters ?? [];
    expect(declared.length).toBeGreaterThan(0);
    const https = linkFilters().filter((f) => data(f).some((d) => d['android:scheme'] === 'https'));
    expect(https).toHaveLength(declared.length);
    for (const [i, filter] of https.entries()) {
      const wanted = declared[i]!;
      const expected = [wanted.data ?? []].flat()[0]!;
      expect(filter.$?.['android:autoVerify']).toBe(wanted.autoVerify ? 'true' : undefined);
      expect(data(filter)).toEqual([
        {
          'android:scheme': 'https',
          'android:host': expected.host,
          'android:pathPrefix': expected.pathPrefix,
        },
      ]);
      // A bare host would claim every page of the operator site.
      expect(expected.pathPrefix).toMatch(/^\/./);
    }
  });
});
