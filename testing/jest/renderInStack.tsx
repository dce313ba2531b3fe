// Renders screens inside the app's providers and a real stack, so tests see real navigation.
import { createNavigationContainerRef, NavigationContainer, type NavigationState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { Provider } from 'react-redux';

import { createAppStore } from '../../app/store';
import { HOME_ROUTES, type HomeRoute } from '../../navigation/routes';
import { AuthContextSend, type AuthContextValue, type Credentials } from '../../navigation/session';
import { UploadsContext } from '../../navigation/uploads';
import { phoneUploadEngine } from '../../sending/phoneUploads';
import type { UploadEngine } from '../../sending/uploadEngine';

function probe(name: string): ComponentType {
  return function RouteProbe() {
    return <Text>{`route:${name}`}</Text>;
  };
}

type Options = {
  /** Routes pushed before the screen under test, bottom first (e.g. ['Servicios']). */
  below?: HomeRoute[];
  auth?: Partial<AuthContextValue>;
  /** The app's upload engine; a new one of the phone's unless the test drives its own. */
  uploads?: UploadEngine;
};

/**
 * Mounts `screens` (route → component) in a stack holding every home route; routes without a
 * component show "route:<name>". The stack starts as `below` plus `initial` on top.
 */
export function renderInStack(
  screens: Partial<Record<HomeRoute, ComponentType>>,
  initial: HomeRoute,
  options: Options = {},
) {
  const Stack = createNativeStackNavigator();
  const navigation = createNavigationContainerRef();
  const store = createAppStore();
  const uploads = options.uploads ?? phoneUploadEngine();
  const auth: AuthContextValue = {
    auth: { userName: '1001', password: 'x' } as Credentials,
    login: jest.fn(),
    logout: jest.fn(),
    ...options.auth,
  };
  const stack = [...(options.below ?? []), initial];
  const initialState = {
    index: stack.length - 1,
    routes: stack.map((name) => ({ name })),
  } as unknown as NavigationState;
  const view = render(
    <Provider store={store}>
      <AuthContextSend.Provider value={auth}>
        <UploadsContext.Provider value={uploads}>
          <NavigationContainer ref={navigation} initialState={initialState}>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              {HOME_ROUTES.map((name) => (
                <Stack.Screen key={name} name={name} component={screens[name] ?? probe(name)} />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
        </UploadsContext.Provider>
      </AuthContextSend.Provider>
    </Provider>,
  );
  /** Route names of the stack, bottom first. */
  const routeNames = () => navigation.getRootState()?.routes.map((route) => route.name) ?? [];
  return { ...view, navigation, routeNames, auth, uploads };
}
