/**
 * Exports the web build with the build settings of a given local stack. The settings
 * are fixed at export time (app config `extra`), so each stack address needs its own
 * export; Metro's cache keeps a repeated export to a few seconds.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';

export const ROOT = join(__dirname, '..');

export interface WebBuildSettings {
  /** Where the build goes; replaced whole. */
  outDir: string;
  backendUrl: string;
  operatorSiteUrl: string;
  /** The stack's anonymous key; the app config's local default when absent. */
  anonKey?: string;
  /** Receives Expo's output; by default it is kept and shown only on failure. */
  onOutput?: (text: string) => void;
}

export async function exportWebBuild(settings: WebBuildSettings): Promise<void> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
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
    // --clear: the settings are inlined into the bundle, and a cached transform would
    // keep the previous stack's address.
    [cli, 'export', '--platform', 'web', '--output-dir', settings.outDir, '--clear'],
    { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const take = (chunk: Buffer) => {
    const text = chunk.toString();
    if (settings.onOutput) settings.onOutput(text);
    else output += text;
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
