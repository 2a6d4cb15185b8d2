/** The one debug-log helper: one line per event, "[tag] message", to the platform's debug output. */
import { isPlatformRegistered, platform } from './platform/registry';

export function log(tag: string, message: string): void {
  const line = `[${tag}] ${message}`;
  if (isPlatformRegistered()) platform().debug(line);
  else console.log(line);
}

/** The text form of an error, as screens and log lines show it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
