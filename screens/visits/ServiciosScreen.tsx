import { Text, View } from 'react-native';

export function ServiciosScreen() {
  return (
    <View>
      <Text>ServiciosScreen</Text>
    </View>
  );
}
