/**
 * Start-up and the root application. `main` prepares the platform services and the
 * backend client, restores a stored pairing and hands the root application to the UI
 * framework; `Root` is the component registered with the framework, which shows what
 * `main` has handed it (a blank page until then, or the start-up error).
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { initBackend } from './backend';
import { DeepLinks, dropHeldLaunchCode } from './deeplinks';
import { initBackgroundService } from './location_service';
import { errorText } from './log';
import type { RootStackParamList } from './navigation';
import { isPlatformRegistered, platform, registerPlatform } from './platform/registry';
import { initFirebase, initPushHandlers, registerTokenForSession } from './push';
import { PairScreen } from './screens/PairScreen';
import { QrScanScreen } from './screens/QrScanScreen';
import { WebViewScreen } from './screens/WebViewScreen';
import { type Session, SessionStore } from './session';
import { APP_TITLE, colors, navigationTheme } from './theme';

export { APP_TITLE };
/** The shell's only locale: every text of the app is American English. */
export const SUPPORTED_LOCALES = ['en-US'] as const;

// ---------------------------------------------------------------- the root application

export interface FirstScreen {
  name: keyof RootStackParamList;
  params: RootStackParamList[keyof RootStackParamList];
}

/** The shell's look: dark, in the older (version 2) Material style, over the app's colours. */
export const appTheme = {
  brightness: 'dark',
  materialVersion: 2,
  colors,
  navigation: navigationTheme,
} as const;
export type AppTheme = typeof appTheme;

/** What `_App.build` gives the UI framework. */
export interface AppShell {
  title: string;
  theme: AppTheme;
  locales: readonly string[];
  firstScreen: FirstScreen;
}

/** The root application: made once by `main` with the session loaded at start-up. */
export class _App {
  constructor(readonly session: Session | null) {}

  build(): AppShell {
    const session = this.session;
    return {
      title: APP_TITLE,
      theme: appTheme,
      locales: SUPPORTED_LOCALES,
      // Chosen from the loaded session only; the screens change screens later.
      firstScreen:
        session !== null
          ? {
              name: 'WebView',
              params: { session: session.toJson(), opCode: session.operationCode },
            }
          : { name: 'Pair', params: undefined },
    };
  }
}

const Stack = createNativeStackNavigator<RootStackParamList>();

function AppShellView({ shell }: { shell: AppShell }) {
  const first = shell.firstScreen;
  return (
    <NavigationContainer
      theme={shell.theme.navigation}
      // The running app's name, whichever screen shows (the web build's page title).
      documentTitle={{ formatter: () => shell.title }}
    >
      <Stack.Navigator
        initialRouteName={first.name}
        screenOptions={{
          headerShown: false,
          contentStyle: { backgroundColor: shell.theme.colors.background },
        }}
      >
        <Stack.Screen name="Pair" component={PairScreen} />
        <Stack.Screen name="QrScan" component={QrScanScreen} />
        <Stack.Screen
          name="WebView"
          component={WebViewScreen}
          initialParams={
            first.name === 'WebView' ? (first.params as RootStackParamList['WebView']) : undefined
          }
        />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

// ---------------------------------------------------------------- start-up failures

/** The steps of the sequence whose failure stops it. */
export type StartupStep = 'orientation' | 'backend' | 'backgroundService' | 'session';

const STEP_TEXT: Record<StartupStep, string> = {
  orientation: 'The screen orientation could not be set.',
  backend: 'The connection to the operations backend could not be set up.',
  backgroundService: 'The background tracking service could not be set up.',
  session: 'The stored pairing could not be read.',
};

export const STARTUP_FAILED_TITLE = 'Corvane Tracker could not start';
export const STARTUP_FAILED_ADVICE =
  'Your position may not be published. Close the app completely and open it again. ' +
  'If this keeps happening, tell your operation coordinator.';

export class StartupError extends Error {
  constructor(
    readonly step: StartupStep,
    readonly reason: unknown,
  ) {
    super(`${STEP_TEXT[step]} ${errorText(reason)}`);
    this.name = 'StartupError';
  }
}

export function StartupErrorScreen({ error }: { error: StartupError }) {
  return (
    <View style={[styles.page, { backgroundColor: colors.background }]}>
      <ScrollView contentContainerStyle={styles.errorColumn}>
        <Text accessibilityRole="header" style={[styles.errorTitle, { color: colors.red }]}>
          {STARTUP_FAILED_TITLE}
        </Text>
        <Text style={[styles.errorText, { color: colors.text }]}>{STEP_TEXT[error.step]}</Text>
        <Text selectable style={[styles.errorDetail, { color: colors.text }]}>
          {errorText(error.reason)}
        </Text>
        <Text style={[styles.errorText, { color: colors.text }]}>{STARTUP_FAILED_ADVICE}</Text>
      </ScrollView>
    </View>
  );
}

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
export function startOnce(): void {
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
  // 1. The services of this context, before any platform call (the entry point may
  // have registered them already, for the push handler it sets at load).
  if (!isPlatformRegistered()) registerPlatform();
  let session: Session | null;
  try {
    // 2.
    await step('orientation', () =>
      platform().orientation.setPreferredOrientations(['portraitUp']),
    );
    // 3.
    await step('backend', () => initBackend());
    // 4. Configured, not started.
    await step('backgroundService', () => initBackgroundService());
    // 5. Without push the app still tracks; nothing to tell the user here.
    try {
      await initFirebase();
      await initPushHandlers();
    } catch {
      // dropped on purpose
    }
    // 6. Not waited for: the launch link is handled while the first screen is built.
    void DeepLinks.instance.start();
    // 7.
    session = await step('session', () => SessionStore.load());
  } catch (error) {
    handToRoot({
      kind: 'failed',
      error: error instanceof StartupError ? error : new StartupError('session', error),
    });
    return;
  }
  if (session !== null) {
    // 8. Not waited for; it logs its own failures and never fails.
    void registerTokenForSession(session);
    // No pair screen comes first, so a launch link's code has no one to go to.
    dropHeldLaunchCode();
  }
  // 9.
  handToRoot({ kind: 'app', app: new _App(session) });
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  errorColumn: { flexGrow: 1, justifyContent: 'center', padding: 28, gap: 16 },
  errorTitle: { fontSize: 22, fontWeight: '700' },
  errorText: { fontSize: 16, lineHeight: 22 },
  errorDetail: { fontSize: 14, lineHeight: 20, opacity: 0.7, fontFamily: 'monospace' },
});
