/** Start-up and the root application. */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import type { RootStackParamList } from './navigation';
import { registerPlatform } from './platform/registry';
import { PairScreen } from './screens/PairScreen';
import { QrScanScreen } from './screens/QrScanScreen';
import { WebViewScreen } from './screens/WebViewScreen';
import type { Session } from './session';

const Stack = createNativeStackNavigator<RootStackParamList>();

export function _App({ session }: { session: Session | null }) {
  return (
    <NavigationContainer>
      <Stack.Navigator
        screenOptions={{ headerShown: false }}
        initialRouteName={session ? 'WebView' : 'Pair'}
      >
        <Stack.Screen name="Pair" component={PairScreen} />
        <Stack.Screen name="QrScan" component={QrScanScreen} />
        <Stack.Screen
          name="WebView"
          component={WebViewScreen}
          initialParams={
            session ? { session: session.toJson(), opCode: session.operationCode } : undefined
          }
        />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

export function main() {
  registerPlatform();
  return function Root() {
    return <_App session={null} />;
  };
}
