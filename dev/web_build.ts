/**
 * Exports the web build with the build settings of a given local stack. The settings
 * are fixed at export time (app config `extra`) and Metro's cache keeps them inside
 * transformed modules, so each set of settings gets a Metro cache of its own: a
 * repeated export with the same settings takes seconds, and exports with other
 * settings (another stack, a test run) never see each other's.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export const ROOT = join(__dirname, '..');

export interface WebBuildSettings {
  /** Where the build goes; replaced whole. */
  outDir: string;
  backendUrl: string;
  operatorSiteUrl: string;
  /** The stack's anonymous key; the app config's local default when absent. */
  anonKey?: string;
  /** Metro's cache folder; by default one under .tmp/ for these settings. */
  cacheDir?: string;
  /** Receives Expo's output as it comes; it is also kept and shown on failure. */
  onOutput?: (text: string) => void;
}

/** A short name for one set of build settings: builds made with others never share a folder. */
export function settingsKey(
  settings: Pick<WebBuildSettings, 'backendUrl' | 'operatorSiteUrl' | 'anonKey'>,
): string {
  return createHash('sha256')
    .update(JSON.stringify([settings.backendUrl, settings.operatorSiteUrl, settings.anonKey ?? '']))
    .digest('hex')
    .slice(0, 16);
}

function defaultCacheDir(settings: WebBuildSettings): string {
  return join(ROOT, '.tmp', 'metro-cache', settingsKey(settings));
}

export async function exportWebBuild(settings: WebBuildSettings): Promise<void> {
  const cacheDir = settings.cacheDir ?? defaultCacheDir(settings);
  mkdirSync(cacheDir, { recursive: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    // Metro keeps its cache under the temporary folder.
    TMPDIR: cacheDir,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    CI: '1',
    EXPO_PUBLIC_BACKEND_URL: settings.backendUrl,
    EXPO_PUBLIC_OPERATOR_SITE_URL: settings.operatorSiteUrl,
  };
  if (settings.anonKey !== undefined) env.EXPO_PUBLIC_BACKEND_ANON_KEY = settings.anonKey;

  const cli = join(ROOT, 'node_modules', 'expo', 'bin', 'cli');
  const child = spawn(
    process.execPath,
    [cli, 'export', '--platform', 'web', '--output-dir', settings.outDir],
    { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const take = (chunk: Buffer) => {
    const text = chunk.toString();
    settings.onOutput?.(text);
    output = (output + text).slice(-8000);
  };
  child.stdout.on('data', take);
  child.stderr.on('data', take);
  const code = await new Promise<number | null>((ok, fail) => {
    child.once('error', fail);
    child.once('close', ok);
  });
  if (code !== 0) {
    throw new Error(`expo export --platform web failed (exit ${code}):\n${output.slice(-4000)}`);
  }
}
