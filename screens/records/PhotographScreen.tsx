import { Text, View } from 'react-native';

export function PhotographScreen() {
  return (
    <View>
      <Text>PhotographScreen</Text>
    </View>
  );
}
