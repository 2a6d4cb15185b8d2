/** The app config's `extra`, fixed at build time. */
import Constants from 'expo-constants';

export function appExtra(): Record<string, unknown> {
  return (Constants.expoConfig?.extra ?? {}) as Record<string, unknown>;
}
