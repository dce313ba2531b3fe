import { Text, View } from 'react-native';

export function LogoutScreen() {
  return (
    <View>
      <Text>LogoutScreen</Text>
    </View>
  );
}
