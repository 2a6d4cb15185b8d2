/**
 * Start-up. `main` prepares the platform services and the backend client, restores a
 * stored pairing and hands the root application to the UI framework; `Root` is the
 * component registered with the framework, which shows what `main` has handed it (a
 * blank page until then, or the start-up error).
 */
import { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { _App, AppShellView } from './app_shell';
import { initBackend } from './backend';
import { DeepLinks, dropHeldLaunchCode } from './deeplinks';
import { initBackgroundService } from './location_service';
import { isPlatformRegistered, platform, registerPlatform } from './platform/registry';
import { initFirebase, initPushHandlers, registerTokenForSession } from './push';
import { type Session, SessionStore } from './session';
import { StartupError, StartupErrorScreen, type StartupStep } from './startup_error_screen';
import { colors } from './theme';

// ---------------------------------------------------------------- the root component

export type RootContent =
  { kind: 'starting' } | { kind: 'app'; app: _App } | { kind: 'failed'; error: StartupError };

let rootContent: RootContent = { kind: 'starting' };
const rootListeners = new Set<() => void>();

function handToRoot(content: RootContent): void {
  rootContent = content;
  for (const listener of [...rootListeners]) listener();
}

/** What the root component shows now (for tests). */
export function currentRootContent(): RootContent {
  return rootContent;
}

function subscribeRoot(listener: () => void): () => void {
  rootListeners.add(listener);
  return () => rootListeners.delete(listener);
}

let started = false;

/**
 * Runs the start-up sequence once per process, when the first screen exists. A push
 * message can start the process with no screen at all (Android runs only its
 * headless task then), and the sequence's orientation lock needs one.
 */
function startOnce(): void {
  if (started) return;
  started = true;
  void main();
}

/**
 * The component registered with the UI framework. Mounting it starts the sequence;
 * a headless launch (the `isHeadless` prop some push clients pass) shows and starts
 * nothing.
 */
export function Root({ isHeadless = false }: { isHeadless?: boolean }) {
  const content = useSyncExternalStore(subscribeRoot, currentRootContent, currentRootContent);
  useEffect(() => {
    if (!isHeadless) startOnce();
  }, [isHeadless]);
  if (isHeadless) return null;
  if (content.kind === 'app') return <AppShellView shell={content.app.build()} />;
  if (content.kind === 'failed') return <StartupErrorScreen error={content.error} />;
  return <View style={[styles.page, { backgroundColor: colors.background }]} />;
}

// ---------------------------------------------------------------- the sequence

async function step<T>(name: StartupStep, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw new StartupError(name, error);
  }
}

/**
 * The start-up sequence, once per launch in the user-interface context. A failure of
 * the orientation, backend, service or session step shows the start-up error screen
 * and the sequence goes no further.
 */
export async function main(): Promise<void> {
  // The entry point may have registered this context's services already, for the push
  // handler it sets at load; nothing below may call the platform before they exist.
  if (!isPlatformRegistered()) registerPlatform();
  let session: Session | null;
  try {
    await step('orientation', () =>
      platform().orientation.setPreferredOrientations(['portraitUp']),
    );
    await step('backend', () => initBackend());
    // Configured, not started: the operations screen starts it.
    await step('backgroundService', () => initBackgroundService());
    // Without push the app still tracks; nothing to tell the user here.
    try {
      await initFirebase();
      await initPushHandlers();
    } catch {
      // dropped on purpose
    }
    // Not waited for: the launch link is handled while the first screen is built.
    void DeepLinks.instance.start();
    session = await step('session', () => SessionStore.load());
  } catch (error) {
    handToRoot({
      kind: 'failed',
      error: error instanceof StartupError ? error : new StartupError('session', error),
    });
    return;
  }
  if (session !== null) {
    // Not waited for; it logs its own failures and never fails.
    void registerTokenForSession(session);
    // No pair screen comes first, so a launch link's code has no one to go to.
    dropHeldLaunchCode();
  }
  handToRoot({ kind: 'app', app: new _App(session) });
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
