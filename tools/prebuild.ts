/**
 * `expo prebuild` for Android from the bare template of this project's SDK line. The
 * template inside the expo package belongs to the next SDK (another React Native), so
 * the one of this line is a pinned dev dependency, packed here for `--template`.
 *
 *   npx tsx tools/prebuild.ts [--clean]     (npm run prebuild:android)
 */
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export const TEMPLATE_PACKAGE = 'expo-template-bare-minimum';

const root = join(__dirname, '..');

/** Expo's CLI run unattended: no prompts, no telemetry, nothing fetched. */
export const UNATTENDED_ENV = { EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };

/** The template's package.json as installed. */
export function templateManifest(projectRoot = root): {
  version: string;
  dependencies: Record<string, string>;
} {
  return JSON.parse(
    readFileSync(join(projectRoot, 'node_modules', TEMPLATE_PACKAGE, 'package.json'), 'utf8'),
  );
}

/** Packs the installed template into `destination`; gives the tarball's path. */
export function packTemplate(destination: string, projectRoot = root): string {
  mkdirSync(destination, { recursive: true });
  const run = spawnSync(
    'npm',
    ['pack', `./node_modules/${TEMPLATE_PACKAGE}`, '--pack-destination', destination, '--silent'],
    { cwd: projectRoot, encoding: 'utf8' },
  );
  const name = run.stdout.trim().split('\n').pop() ?? '';
  if (run.status !== 0 || !name.endsWith('.tgz')) {
    throw new Error(`npm pack of ${TEMPLATE_PACKAGE} failed (${run.status}): ${run.stderr}`);
  }
  return join(destination, name);
}

/** Runs prebuild for Android in `cwd` from the packed template; the output is returned. */
export function prebuildAndroid(options: {
  cwd: string;
  env?: NodeJS.ProcessEnv;
  clean?: boolean;
  timeoutMs?: number;
}): SpawnSyncReturns<string> {
  const template = packTemplate(join(options.cwd, '.tmp', 'template'), options.cwd);
  return spawnSync(
    'npx',
    [
      'expo',
      'prebuild',
      '--platform',
      'android',
      '--no-install',
      '--template',
      template,
      ...(options.clean === true ? ['--clean'] : []),
    ],
    {
      cwd: options.cwd,
      encoding: 'utf8',
      timeout: options.timeoutMs ?? 240_000,
      env: { ...(options.env ?? process.env), ...UNATTENDED_ENV },
    },
  );
}

if (require.main === module) {
  const run = prebuildAndroid({ cwd: root, clean: process.argv.includes('--clean') });
  process.stdout.write(run.stdout ?? '');
  process.stderr.write(run.stderr ?? '');
  process.exit(run.status ?? 1);
}
