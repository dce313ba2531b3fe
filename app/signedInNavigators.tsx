// Everything a signed-in technician sees: loaded apart from the login screen, which needs none of it.
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { NAVY, palette, TEXT_MUTED } from '../components/palette';
import type { HomeStackParams, LogoutStackParams, TabParams } from '../navigation/routes';
import { headerBackOptions } from '../platform/headerBack';
import { FontAwesome } from '../platform/icons';
import { LogoutScreen } from '../screens/auth/LogoutScreen';
import { ActasScreen } from '../screens/records/ActasScreen';
import { AtsScreen } from '../screens/records/AtsScreen';
import { CameraScreen } from '../screens/records/CameraScreen';
import { DcosScreen } from '../screens/records/DcosScreen';
import { GraficasScreen } from '../screens/records/GraficasScreen';
import { HistoryScreen } from '../screens/records/HistoryScreen';
import { PhotographScreen } from '../screens/records/PhotographScreen';
import { TablasScreen } from '../screens/records/TablasScreen';
import { AccionesScreen } from '../screens/visits/AccionesScreen';
import { HomeScreen } from '../screens/visits/HomeScreen';
import { PendientesScreen } from '../screens/visits/PendientesScreen';
import { ServiciosScreen } from '../screens/visits/ServiciosScreen';

import { useAutoSend } from './useAutoSend';

/**
 * Made once at module level: a navigator created inside a component would be a new type on each
 * render, and React would mount its screens again and lose their state.
 */
const Tabs = createBottomTabNavigator<TabParams>();
const LogoutStack = createNativeStackNavigator<LogoutStackParams>();
const HomeStack = createNativeStackNavigator<HomeStackParams>();

// The tab bar's usual height above the system's gesture area.
const TAB_BAR_HEIGHT = 49;

/**
 * Two tabs, each holding a stack of its own, with one header between tab and stack: Home hides the
 * tab's and leaves it to the inner stack, while CerrarSesion shows the tab's and its stack hides
 * its own. It must be rendered under the `UploadsContext` provider, since the automatic sending
 * started here takes its engine from `useUploads`.
 */
export function NavigationTab() {
  // Tied to this component because it is mounted only while someone is signed in; unmounting it at
  // sign-out runs the effect's `stop`.
  useAutoSend();
  // Added to the bar's minimum height, so the labels stay clear of the gesture area: an inset of
  // 34 gives 49 + 34 = 83, and without one the minimum is 49.
  const { bottom } = useSafeAreaInsets();
  return (
    <Tabs.Navigator
      initialRouteName="Home"
      screenOptions={{
        tabBarActiveTintColor: NAVY,
        tabBarInactiveTintColor: TEXT_MUTED,
        // As high as its labels need: a large system font would cut them in the usual fixed height.
        tabBarStyle: { height: 'auto', minHeight: TAB_BAR_HEIGHT + bottom },
      }}
    >
      <Tabs.Screen
        name="Home"
        component={HomeNavigation}
        options={{
          headerShown: false,
          tabBarLabel: 'Home',
          // The navigator passes in the tint, NAVY for the open tab and TEXT_MUTED for the other,
          // so icon and label change colour together.
          tabBarIcon: ({ color, size }) => <FontAwesome name="home" color={color} size={size} />,
        }}
      />
      <Tabs.Screen
        name="CerrarSesion"
        component={LogoutNavigation}
        options={{
          headerShown: true,
          tabBarLabel: 'Cerrar sesión',
          tabBarIcon: ({ color, size }) => <FontAwesome name="power-off" color={color} size={size} />,
        }}
      />
    </Tabs.Navigator>
  );
}

/**
 * A stack of one screen, with its header off because the tab around it already shows one.
 */
export function LogoutNavigation() {
  return (
    <LogoutStack.Navigator>
      <LogoutStack.Screen
        name="data"
        component={LogoutScreen}
        options={{ title: 'Cerrar sesión', headerShown: false }}
      />
    </LogoutStack.Navigator>
  );
}

/**
 * The names here are what screens pass to `navigate`, so renaming one means changing its callers
 * and `HomeStackParams` too. Options given as a function receive each screen's own `navigation`,
 * so the back button acts on the screen that shows it. The header options are spread last and win
 * over the same keys above them, while a screen's own options, as on `camara`, win over all of
 * these. A transparent header lies over the content, so screens start beneath it.
 */
export function HomeNavigation() {
  return (
    <HomeStack.Navigator
      initialRouteName="home"
      screenOptions={({ navigation }) => ({
        headerTintColor: palette.WHITE,
        headerTitleStyle: { fontWeight: 'bold' },
        title: '',
        headerTransparent: true,
        ...headerBackOptions(navigation.goBack),
      })}
    >
      <HomeStack.Screen name="home" component={HomeScreen} />
      <HomeStack.Screen name="Servicios" component={ServiciosScreen} />
      <HomeStack.Screen name="Acciones" component={AccionesScreen} />
      <HomeStack.Screen name="anexos" component={HistoryScreen} />
      <HomeStack.Screen name="acta" component={ActasScreen} />
      <HomeStack.Screen name="ats" component={AtsScreen} />
      <HomeStack.Screen name="import" component={TablasScreen} />
      <HomeStack.Screen name="grafica" component={GraficasScreen} />
      <HomeStack.Screen name="photo" component={PhotographScreen} />
      <HomeStack.Screen name="camara" component={CameraScreen} options={{ headerShown: false }} />
      <HomeStack.Screen name="docs" component={DcosScreen} />
      <HomeStack.Screen name="acciones" component={AccionesScreen} />
      <HomeStack.Screen name="pendientes" component={PendientesScreen} />
    </HomeStack.Navigator>
  );
}
