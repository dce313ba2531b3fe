import { Text, View } from 'react-native';

export function TablasScreen() {
  return (
    <View>
      <Text>TablasScreen</Text>
    </View>
  );
}
