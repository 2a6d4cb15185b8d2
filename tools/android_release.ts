/**
 * The one way to build a release APK. Every step that reads the app config gets the same
 * build settings: prebuild, and Gradle, whose expo-constants task evaluates app.config.ts
 * again to pack it into the APK. That packed config is read back at the end and must
 * carry the settings given; a missing setting stops the build before it starts.
 *
 *   EXPO_PUBLIC_BACKEND_URL=https://… EXPO_PUBLIC_BACKEND_ANON_KEY=… \
 *   EXPO_PUBLIC_OPERATOR_SITE_URL=https://… npm run android:release
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { prebuildAndroid } from './prebuild';

const root = join(__dirname, '..');

/** Where expo-constants' Gradle task writes the config that goes into the APK's assets. */
export const PACKED_CONFIG = 'android/app/build/generated/assets/expo-constants/app.config';
export const RELEASE_APK = 'android/app/build/outputs/apk/release/app-release.apk';

/** Each build setting of a release, and where the app config puts it. */
export const RELEASE_SETTINGS = [
  { name: 'EXPO_PUBLIC_BACKEND_URL', extra: 'backendUrl' },
  { name: 'EXPO_PUBLIC_BACKEND_ANON_KEY', extra: 'backendAnonKey' },
  { name: 'EXPO_PUBLIC_OPERATOR_SITE_URL', extra: 'operatorSiteUrl' },
] as const;

export class ReleaseBuildError extends Error {
  override name = 'ReleaseBuildError';
}

/** The environment of every step: a production build, with the settings as given. */
export function releaseEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...env, APP_ENV: 'production', NODE_ENV: 'production' };
}

type AppConfig = { extra?: Record<string, unknown> };

/**
 * The config as the build evaluates it, through the very script expo-constants' Gradle
 * task runs. Fails with the config's own message (it names a missing setting).
 */
export function buildTimeConfig(projectRoot: string, env: NodeJS.ProcessEnv): AppConfig {
  const out = mkdtempSync(join(tmpdir(), 'corvane-config-'));
  try {
    // Found as the Gradle script finds it: beside expo-constants' package.json.
    const constants = dirname(
      require.resolve('expo-constants/package.json', { paths: [projectRoot] }),
    );
    const script = join(constants, 'scripts', 'getAppConfig.js');
    const run = spawnSync('node', [script, projectRoot, out], {
      cwd: projectRoot,
      env,
      encoding: 'utf8',
      timeout: 120_000,
    });
    if (run.status !== 0) {
      // "Error reading Expo config at …:" and, on the next line, the config's own message.
      const lines = run.stderr.split('\n').map((line) => line.trim());
      const at = lines.findIndex((line) => line.startsWith('Error: '));
      const reason =
        at < 0
          ? run.stderr.trim()
          : [lines[at]!.slice('Error: '.length), lines.slice(at + 1).find((l) => l !== '')]
              .filter(Boolean)
              .join(' ');
      throw new ReleaseBuildError(`The app config refuses this release build: ${reason}`);
    }
    return JSON.parse(readFileSync(join(out, 'app.config'), 'utf8')) as AppConfig;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/** Fails unless the config carries each setting exactly as the environment gives it. */
export function expectSettings(config: AppConfig, env: NodeJS.ProcessEnv, where: string): void {
  for (const { name, extra } of RELEASE_SETTINGS) {
    const given = env[name]?.trim() ?? '';
    const found = config.extra?.[extra];
    if (found !== given) {
      throw new ReleaseBuildError(
        `${where} has ${extra} = ${JSON.stringify(found)}, not ${name} as given`,
      );
    }
  }
}

/** What a release does besides checking; replaced in tests. */
export interface ReleaseSteps {
  prebuild(env: NodeJS.ProcessEnv): void;
  assemble(env: NodeJS.ProcessEnv): void;
  /** The config that went into the APK. */
  packedConfig(): AppConfig;
}

export function gradleSteps(projectRoot: string): ReleaseSteps {
  const check = (what: string, status: number | null, detail = '') => {
    if (status !== 0) throw new ReleaseBuildError(`${what} failed (${status})${detail}`);
  };
  return {
    prebuild: (env) => {
      const run = prebuildAndroid({ cwd: projectRoot, env, clean: true });
      process.stdout.write(run.stdout ?? '');
      check('expo prebuild', run.status, `\n${run.stderr}`);
    },
    // No daemon: a daemon started earlier would run the config task with its own environment.
    assemble: (env) =>
      check(
        'Gradle assembleRelease',
        spawnSync('./gradlew', ['--no-daemon', 'assembleRelease'], {
          cwd: join(projectRoot, 'android'),
          env,
          stdio: 'inherit',
        }).status,
      ),
    packedConfig: () => JSON.parse(readFileSync(join(projectRoot, PACKED_CONFIG), 'utf8')),
  };
}

/** Builds the release; the settings are checked before the first step and in the APK after the last. */
export function buildRelease(
  env: NodeJS.ProcessEnv,
  steps: ReleaseSteps,
  projectRoot = root,
): AppConfig {
  const release = releaseEnvironment(env);
  expectSettings(buildTimeConfig(projectRoot, release), release, 'The app config');
  steps.prebuild(release);
  steps.assemble(release);
  const packed = steps.packedConfig();
  expectSettings(packed, release, "The APK's app config");
  return packed;
}

if (require.main === module) {
  try {
    const packed = buildRelease(process.env, gradleSteps(root));
    console.log(`Release APK: ${RELEASE_APK}`);
    console.log(`Backend URL: ${String(packed.extra?.backendUrl)}`);
    console.log(`Operator site: ${String(packed.extra?.operatorSiteUrl)}`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
