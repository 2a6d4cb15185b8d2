/*
 * Runs the release build with recorded steps in place of expo prebuild and Gradle, while the app
 * config itself is still evaluated by the real script in a child process. Settings go in through
 * the environment; what comes out is the packed config, the list of steps run, or an error. The
 * cases cover settings that arrive, one that is missing and ones lost on the way to the APK.
 */
import { join } from 'node:path';

import {
  buildRelease,
  buildTimeConfig,
  releaseEnvironment,
  RELEASE_SETTINGS,
  type ReleaseSteps,
} from './android_release';

const root = join(__dirname, '..');

const GIVEN = {
  EXPO_PUBLIC_BACKEND_URL: 'https://abc.supabase.co',
  EXPO_PUBLIC_BACKEND_ANON_KEY: 'project-anon-key',
  EXPO_PUBLIC_OPERATOR_SITE_URL: 'https://ops.example.org',
};

/** The environment of this machine without any build setting or release marker. */
function bareEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  // Values exported in the shell would otherwise leak in and hide a missing or lost setting.
  for (const name of ['APP_ENV', 'EAS_BUILD_PROFILE', ...RELEASE_SETTINGS.map((s) => s.name)]) {
    delete env[name];
  }
  return env;
}

/** Steps that record what they were given; Gradle's config task evaluates the config as the build does. */
function recordingSteps(
  packed: (env: NodeJS.ProcessEnv) => ReturnType<ReleaseSteps['packedConfig']>,
) {
  const calls: { step: string; env: NodeJS.ProcessEnv }[] = [];
  // Stays bare until assemble runs, so a config read too early would lack the settings.
  let assembledWith = bareEnv();
  const steps: ReleaseSteps = {
    prebuild: (env) => calls.push({ step: 'prebuild', env }),
    assemble: (env) => {
      calls.push({ step: 'assemble', env });
      assembledWith = env;
    },
    packedConfig: () => packed(assembledWith),
  };
  return { steps, calls };
}

describe('a release build', () => {
  it('evaluates the config at build time with the settings given, and they reach the APK', () => {
    const { steps, calls } = recordingSteps((env) => buildTimeConfig(root, env));
    const packed = buildRelease({ ...bareEnv(), ...GIVEN }, steps, root);
    expect(packed.extra).toMatchObject({
      backendUrl: GIVEN.EXPO_PUBLIC_BACKEND_URL,
      backendAnonKey: GIVEN.EXPO_PUBLIC_BACKEND_ANON_KEY,
      operatorSiteUrl: GIVEN.EXPO_PUBLIC_OPERATOR_SITE_URL,
    });
    expect(calls.map((c) => c.step)).toEqual(['prebuild', 'assemble']);
    for (const { env } of calls) expect(env).toMatchObject({ ...GIVEN, APP_ENV: 'production' });
  }, 60_000);

  it.each(RELEASE_SETTINGS.map((s) => s.name))(
    'stops before any step without %s, and names it',
    (missing) => {
      const { steps, calls } = recordingSteps(() => ({}));
      const env: NodeJS.ProcessEnv = { ...bareEnv(), ...GIVEN };
      delete env[missing];
      // A string given to toThrow matches as a substring, so the message need only contain the
      // setting's name.
      expect(() => buildRelease(env, steps, root)).toThrow(missing);
      expect(calls).toEqual([]);
    },
    60_000,
  );

  it('fails when the APK carries another config than the one given (a step that lost the settings)', () => {
    // What the Gradle task packed when it ran without them: the local stack.
    const { steps } = recordingSteps(() => buildTimeConfig(root, bareEnv()));
    // The check before prebuild passes here, as it evaluates with GIVEN; only the packed config
    // differs. backendUrl is reported because it comes first in RELEASE_SETTINGS.
    expect(() => buildRelease({ ...bareEnv(), ...GIVEN }, steps, root)).toThrow(
      /The APK's app config has backendUrl = "http:\/\/127\.0\.0\.1:54321", not EXPO_PUBLIC_BACKEND_URL/,
    );
  }, 60_000);

  it('is a production build in every step', () => {
    // APP_ENV is overridden, while the unrelated X passes through.
    const env = releaseEnvironment({ ...bareEnv(), APP_ENV: 'development', X: '1' });
    expect(env).toMatchObject({ APP_ENV: 'production', NODE_ENV: 'production', X: '1' });
  });
});
