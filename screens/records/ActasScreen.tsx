import { Text, View } from 'react-native';

export function ActasScreen() {
  return (
    <View>
      <Text>ActasScreen</Text>
    </View>
  );
}
