import { Text, View } from 'react-native';

export function LoginForm() {
  return (
    <View>
      <Text>LoginForm</Text>
    </View>
  );
}
