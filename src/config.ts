/** Build settings, fixed with the build (app config `extra`); nothing is read at run time. */
import { appExtra } from './platform/app_config';

export interface BuildSettings {
  /** Backend project URL, no trailing path. */
  backendUrl: string;
  /** The project's anonymous key, sent with every call. */
  backendAnonKey: string;
  /** Operator web site: scheme and host, no trailing slash. */
  operatorSiteUrl: string;
  /** Three lower-case web-map URL prefixes that open outside the app. */
  webMapPrefixes: readonly string[];
  /** The Android package identifier. */
  applicationId: string;
}

function text(extra: Record<string, unknown>, key: string): string {
  const value = extra[key];
  if (typeof value !== 'string' || value === '') {
    throw new Error(`Build setting "${key}" is missing from the app config`);
  }
  return value;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

let cached: BuildSettings | null = null;

export function buildSettings(): BuildSettings {
  if (cached !== null) return cached;
  const extra = appExtra();
  const prefixes = extra.webMapPrefixes;
  if (!Array.isArray(prefixes) || prefixes.some((p) => typeof p !== 'string')) {
    throw new Error('Build setting "webMapPrefixes" must be a list of URL prefixes');
  }
  cached = {
    backendUrl: withoutTrailingSlash(text(extra, 'backendUrl')),
    backendAnonKey: text(extra, 'backendAnonKey'),
    operatorSiteUrl: withoutTrailingSlash(text(extra, 'operatorSiteUrl')),
    webMapPrefixes: (prefixes as string[]).map((p) => p.toLowerCase()),
    applicationId: text(extra, 'applicationId'),
  };
  return cached;
}
