import { Text, View } from 'react-native';

export function AccionesScreen() {
  return (
    <View>
      <Text>AccionesScreen</Text>
    </View>
  );
}
