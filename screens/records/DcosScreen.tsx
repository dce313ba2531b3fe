import { Text, View } from 'react-native';

export function DcosScreen() {
  return (
    <View>
      <Text>DcosScreen</Text>
    </View>
  );
}
