/** `npm run stack` as a child process (PGlite cannot load inside Jest's module sandbox). */
import { type Child, startChild } from './child';

export interface StackProcess extends Child {
  apiUrl: string;
  anonKey: string;
  /** The operator page's address, without the demo op code. */
  operatorPageUrl: string;
}

/** Starts the stack and waits for its banner; `stop()` sends SIGINT, as Ctrl+C does. */
export async function startStackProcess(
  args: string[],
  env: Record<string, string> = {},
): Promise<StackProcess> {
  const child = startChild('dev/stack_cli.ts', args, env);
  try {
    await child.waitFor(/Ctrl\+C stops/);
  } catch (e) {
    await child.stop('SIGKILL');
    throw e;
  }
  const line = (label: string) =>
    new RegExp(`^${label}:\\s+(\\S+)$`, 'm').exec(child.output())?.[1];
  const apiUrl = line('Backend URL');
  const anonKey = line('Anon key');
  const page = line('Operator page');
  if (!apiUrl || !anonKey || !page) {
    await child.stop('SIGKILL');
    throw new Error(`the stack printed no addresses: ${child.output()}`);
  }
  return {
    ...child,
    apiUrl,
    anonKey,
    operatorPageUrl: page.split('?')[0] ?? page,
    stop: (signal = 'SIGINT') => child.stop(signal),
  };
}
