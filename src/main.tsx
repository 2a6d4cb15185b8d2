/** Start-up and the root application. */
import { Text, View } from 'react-native';

import { registerPlatform } from './platform/registry';

export function main() {
  registerPlatform();
  return function App() {
    return (
      <View
        style={{
          flex: 1,
          backgroundColor: '#0A0D0F',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Text style={{ color: '#FFFFFF' }}>Corvane Tracker</Text>
      </View>
    );
  };
}
