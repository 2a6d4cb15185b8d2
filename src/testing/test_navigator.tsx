/** The app's stack for screen tests, with a stand-in operations screen that shows its params. */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Text } from 'react-native';

import type { RootStackParamList, ScreenProps } from '../navigation';
import { PairScreen } from '../screens/PairScreen';
import { QrScanScreen } from '../screens/QrScanScreen';

/**
 * Created once at module load: a navigator built inside TestStack would be a new component type on
 * each render, and React would remount its screens.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Joins both params into one text, so opCode "A1" and member_name "Kim" show as "operations A1
 * Kim".
 */
function OperationsStandIn({ route }: ScreenProps<'WebView'>) {
  return (
    <Text testID="operations">
      {`operations ${route.params.opCode} ${route.params.session.member_name}`}
    </Text>
  );
}

/**
 * Starting at 'WebView' passes no params, which OperationsStandIn reads, so reach that route by
 * navigating from another screen.
 */
export function TestStack({ initial = 'Pair' }: { initial?: keyof RootStackParamList }) {
  return (
    <NavigationContainer>
      <Stack.Navigator initialRouteName={initial} screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Pair" component={PairScreen} />
        <Stack.Screen name="QrScan" component={QrScanScreen} />
        <Stack.Screen name="WebView" component={OperationsStandIn} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
