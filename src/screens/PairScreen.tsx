// Placeholder until the screen is built.
import { Text } from 'react-native';

export function PairScreen() {
  return <Text>PairScreen</Text>;
}
