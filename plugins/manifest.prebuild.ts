/**
 * Runs `expo prebuild --platform android` (from this SDK line's template) into a temporary
 * copy of the project and reads what it generated: the tracking service, the boot
 * receiver, the permissions, the link filters, no blocked permission left in, no warning.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';

import { getConfig } from 'expo/config';
import { AndroidConfig } from 'expo/config-plugins';

import { prebuildAndroid, TEMPLATE_PACKAGE, templateManifest } from '../tools/prebuild';
import {
  BOOT_RECEIVER_CLASS,
  NOTIFICATION_ICON_PATH,
  TRACKER_PROCESS,
  TRACKER_SERVICE_CLASS,
  TRACKER_SERVICE_PACKAGE,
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
let output = '';

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'corvane-prebuild-'));
  cpSync(root, work, {
    recursive: true,
    // Only the project's own generated folders: the modules keep their android/ sources.
    filter: (path) => dirname(path) !== root || !SKIPPED.has(basename(path)),
  });
  symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'), 'dir');
  const run = prebuildAndroid({ cwd: work });
  output = `${run.stdout}\n${run.stderr}`;
  if (run.status !== 0) throw new Error(`expo prebuild failed (${run.status}):\n${output}`);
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
  'SCHEDULE_EXACT_ALARM',
  'INTERNET',
])('asks for %s', (permission) => {
  expect(requested()).toContain(`android.permission.${permission}`);
});

it('does not claim the alarm-clock permission for exact alarms', () => {
  expect(requested()).not.toContain('android.permission.USE_EXACT_ALARM');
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

describe('the template', () => {
  function installed(name: string): string {
    return JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8'))
      .version;
  }

  it("is the bare template of the app's own SDK line and React Native", () => {
    const template = templateManifest();
    const expo = installed('expo');
    expect(template.version.split('.')[0]).toBe(expo.split('.')[0]);
    expect(template.dependencies['react-native']).toBe(installed('react-native'));
    expect(template.dependencies.react).toBe(installed('react'));
  });

  it('is the one prebuild used, and prebuild warned about nothing', () => {
    // The template the expo package carries belongs to another SDK: prebuild then
    // recommends its React Native ("Using react-native@… instead of recommended …").
    expect(output).not.toMatch(/instead of recommended/);
    expect(output).not.toMatch(/\bwarn(ing)?\b|»|⚠/i);
    const pkg = JSON.parse(readFileSync(join(work, 'package.json'), 'utf8'));
    expect(pkg.dependencies['react-native']).toBe(installed('react-native'));
    expect(pkg.devDependencies[TEMPLATE_PACKAGE]).toBe(templateManifest().version);
  });
});

describe("the tracker process's WebView folder", () => {
  it('is set by a package that autolinking finds, through the application lifecycle hook', () => {
    const run = spawnSync(
      'npx',
      ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'],
      { cwd: work, encoding: 'utf8', timeout: 120_000 },
    );
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    const modules = JSON.parse(run.stdout).modules as {
      packageName: string;
      projects: { packages?: string[] }[];
    }[];
    const tracker = modules.find((m) => m.packageName === 'tracker-service');
    expect(tracker?.projects.flatMap((p) => p.packages ?? [])).toContain(TRACKER_SERVICE_PACKAGE);
    // A dev dependency's module (the template's status bar) stays out of the app.
    expect(modules.map((m) => m.packageName)).not.toContain('expo-status-bar');
  });

  it('is set before anything else in each process: the generated application runs the hook', () => {
    const application = spawnSync('grep', ['-rl', 'class MainApplication', 'android/app/src'], {
      cwd: work,
      encoding: 'utf8',
    }).stdout.trim();
    const source = readFileSync(join(work, application), 'utf8');
    expect(source).toMatch(/ApplicationLifecycleDispatcher\.onApplicationCreate\(this\)/);
  });

  it('needs no manifest entry: the service stays in its own process, the page view in the main one', () => {
    const services = byName(application().service, TRACKER_SERVICE_CLASS);
    expect((services[0]?.$ as Attributes)['android:process']).toBe(TRACKER_PROCESS);
    expect(AndroidConfig.Manifest.getMainActivityOrThrow(manifest).$['android:process']).toBe(
      undefined,
    );
  });
});
