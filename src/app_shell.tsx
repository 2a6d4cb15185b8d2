/**
 * The root application once start-up has succeeded: its title, theme, locales and first
 * screen (`_App`), and the navigator that shows them (`AppShellView`).
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import type { RootStackParamList } from './navigation';
import { PairScreen } from './screens/PairScreen';
import { QrScanScreen, WebViewScreen } from './screens/deferred_screens';
import type { Session } from './session';
import { APP_TITLE, colors, navigationTheme } from './theme';

/** The shell's only locale: every text of the app is American English. */
const SUPPORTED_LOCALES = ['en-US'] as const;

export interface FirstScreen {
  name: keyof RootStackParamList;
  params: RootStackParamList[keyof RootStackParamList];
}

/** The shell's look: dark, in the older (version 2) Material style, over the app's colours. */
const appTheme = {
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

export function AppShellView({ shell }: { shell: AppShell }) {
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
