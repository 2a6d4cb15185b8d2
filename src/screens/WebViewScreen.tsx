// Placeholder until the screen is built.
import { Text } from 'react-native';

export function WebViewScreen() {
  return <Text>WebViewScreen</Text>;
}
