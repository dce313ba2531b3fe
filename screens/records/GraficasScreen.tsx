import { Text, View } from 'react-native';

export function GraficasScreen() {
  return (
    <View>
      <Text>GraficasScreen</Text>
    </View>
  );
}
