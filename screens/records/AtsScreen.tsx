import { Text, View } from 'react-native';

export function AtsScreen() {
  return (
    <View>
      <Text>AtsScreen</Text>
    </View>
  );
}
