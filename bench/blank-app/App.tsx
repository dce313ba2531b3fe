/*
 * Renders one line of text inside a stack navigator, itself inside a tab navigator, with no data,
 * state or effects, so what it costs to start is nearly all React Native and the navigators.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Text, View } from 'react-native';

// The smallest app with the same navigators as BRUMALIS: one tab holding a stack of one screen.

const Tabs = createBottomTabNavigator();
const Stack = createNativeStackNavigator();

function BlankScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Blank app ready</Text>
    </View>
  );
}

function HomeStack() {
  return (
    <Stack.Navigator>
      <Stack.Screen name="Blank" component={BlankScreen} />
    </Stack.Navigator>
  );
}

/**
 * The tab header is off because the stack inside draws its own; otherwise two would show.
 */
export default function App() {
  return (
    <NavigationContainer>
      <Tabs.Navigator screenOptions={{ headerShown: false }}>
        <Tabs.Screen name="Home" component={HomeStack} />
      </Tabs.Navigator>
    </NavigationContainer>
  );
}
