import { Text, View } from 'react-native';

// The smallest Expo app there is: one screen with a text, no navigators.

export default function App() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Blank app ready</Text>
    </View>
  );
}
