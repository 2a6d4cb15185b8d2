// Placeholder until the screen is built.
import { Text } from 'react-native';

export function QrScanScreen() {
  return <Text>QrScanScreen</Text>;
}
