/** `npm run stack` as a child process (PGlite cannot load inside Jest's module sandbox). */
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';

const ROOT = join(__dirname, '..', '..');

export interface StackProcess {
  apiUrl: string;
  anonKey: string;
  operatorPageUrl: string;
  /** Everything the process printed. */
  output(): string;
  stop(): Promise<number | null>;
}

export function startStackProcess(args: string[]): Promise<StackProcess> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'dev', 'stack_cli.ts'), ...args],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let text = '';
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`stack did not come up: ${text}`));
    }, 45_000);
    const line = (label: string) => new RegExp(`^${label}:\\s+(\\S+)$`, 'm').exec(text)?.[1];
    const take = (chunk: Buffer) => {
      text += chunk.toString();
      const apiUrl = line('Backend URL');
      const anonKey = line('Anon key');
      const page = line('Operator page');
      if (apiUrl && anonKey && page && /Ctrl\+C stops/.test(text)) {
        clearTimeout(timer);
        resolve({
          apiUrl,
          anonKey,
          operatorPageUrl: page.split('?')[0] ?? page,
          output: () => text,
          async stop() {
            if (child.exitCode === null) child.kill('SIGINT');
            return exited;
          },
        });
      }
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`stack exited with ${code}: ${text}`));
    });
  });
}
