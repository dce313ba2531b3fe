/*
 * Tests the sign-out screen inside real navigators: two tabs, each with its own stack, started
 * from a hand-written state. The greeting, cancel and refused-write tests put a fixed session into
 * the context, with `logout` as a mock that changes nothing. The full sign-out test uses the real
 * `AuthProvider` and real storage calls instead, and watches the session, the token and the order
 * of writes.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createNavigationContainerRef, NavigationContainer, type NavigationState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType, ReactElement } from 'react';
import { Text } from 'react-native';

import { keepSessionToken, sessionBegan, sessionToken } from '../../api/sessionToken';
import { AuthContextSend, AuthProvider, type AuthValue, isSignedIn, useAuth } from '../../navigation/session';
import { keyValueStore } from '../../platform/keyValueStore';
import { getStored } from '../../storage/storedKeys';
import { captureLog } from '../../testing/jest/captureLog';

import { LogoutScreen } from './LogoutScreen';

/**
 * Created once at module level, because each call makes new component types and a call during
 * render would remount the whole tree. The stacks are separate, so `Home` is a route of the tabs
 * only.
 */
const Tabs = createBottomTabNavigator();
const HomeStack = createNativeStackNavigator();
const LogoutStack = createNativeStackNavigator();

/**
 * Stands in for a real screen and prints its route name, as in `route:Acciones`.
 */
function probe(name: string): ComponentType {
  return function RouteProbe() {
    return <Text>{`route:${name}`}</Text>;
  };
}

function HomeTab() {
  return (
    <HomeStack.Navigator screenOptions={{ headerShown: false }}>
      <HomeStack.Screen name="home" component={probe('home')} />
      <HomeStack.Screen name="Servicios" component={probe('Servicios')} />
      <HomeStack.Screen name="Acciones" component={probe('Acciones')} />
    </HomeStack.Navigator>
  );
}

/**
 * The extra stack matters for "Cancelar": `Home` is unknown to it, so the navigation has to pass
 * up to the tabs.
 */
function SignOutTab() {
  return (
    <LogoutStack.Navigator screenOptions={{ headerShown: false }}>
      <LogoutStack.Screen name="data" component={LogoutScreen} />
    </LogoutStack.Navigator>
  );
}

/** Shows what the session holds, so tests see the effect of the real provider. */
function SessionProbe() {
  // Tells the two signed-out values apart: `undefined`, before any sign-in, shows as `null`, while
  // the empty text left by a sign-out shows as `""`.
  const { auth } = useAuth();
  return <Text testID="session">{isSignedIn(auth) ? 'signed-in' : JSON.stringify(auth ?? null)}</Text>;
}

/** The two tabs of the app, with a visit open in the home tab and the sign-out tab in front. */
function renderSignOutTab(content: (tabs: ReactElement) => ReactElement) {
  const navigation = createNavigationContainerRef<Record<string, undefined>>();
  // Index 1 puts `CerrarSesion` in front, and index 2 inside `Home` puts `Acciones` on top of its
  // stack. The names must match the screens declared above. The cast is needed because the literal
  // omits the keys and route names that the navigators fill in.
  const initialState = {
    index: 1,
    routes: [
      {
        name: 'Home',
        state: { index: 2, routes: [{ name: 'home' }, { name: 'Servicios' }, { name: 'Acciones' }] },
      },
      { name: 'CerrarSesion' },
    ],
  } as unknown as NavigationState;
  render(
    content(
      <NavigationContainer ref={navigation} initialState={initialState}>
        <Tabs.Navigator screenOptions={{ headerShown: false }}>
          <Tabs.Screen name="Home" component={HomeTab} />
          <Tabs.Screen name="CerrarSesion" component={SignOutTab} options={{ tabBarLabel: 'Salir' }} />
        </Tabs.Navigator>
      </NavigationContainer>,
    ),
  );
  return navigation;
}

/**
 * The session here is fixed, so pressing sign-out calls the mock and the screen stays in place for
 * the assertions.
 */
function withSession(auth: AuthValue, logout = jest.fn()) {
  return function WithSession(tabs: ReactElement) {
    return <AuthContextSend.Provider value={{ auth, login: jest.fn(), logout }}>{tabs}</AuthContextSend.Provider>;
  };
}

const logged = captureLog();

beforeEach(() => AsyncStorage.clear());
// Puts the real `keyValueStore.set` back, so a spy that records or rejects does not reach the next
// test.
afterEach(() => jest.restoreAllMocks());

describe('LogoutScreen', () => {
  // Text queries match the whole string, so the expected `Hola` would not accept `Hola, 1001`.
  it.each<[string, AuthValue, string]>([
    ['the user name typed at sign-in', { userName: '1001', password: 'x' }, 'Hola, 1001'],
    [
      'the display name when the value has one',
      { userName: '1001', password: 'x', nombre: 'Ana' } as AuthValue,
      'Hola, Ana',
    ],
    [
      'the user name when the display name is empty',
      { userName: '1001', password: 'x', nombre: '' } as AuthValue,
      'Hola, 1001',
    ],
    ['no name for an empty session', '', 'Hola'],
    ['no name before any sign-in', undefined, 'Hola'],
  ])('greets with %s', async (_case, auth, greeting) => {
    renderSignOutTab(withSession(auth));
    expect(await screen.findByText(greeting)).toBeTruthy();
    expect(screen.getByText('¿Estás seguro que deseas cerrar la sesión actual?')).toBeTruthy();
  });

  it('"Cancelar" switches to the home tab as it was left, the open visit included', async () => {
    const logout = jest.fn();
    const navigation = renderSignOutTab(withSession({ userName: '1001', password: 'x' }, logout));
    fireEvent.press(await screen.findByText('Cancelar'));
    // A home tab that had been reset would report `home` here, not the third route of the initial
    // state.
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('Acciones'));
    expect(screen.getByText('route:Acciones')).toBeTruthy();
    expect(logout).not.toHaveBeenCalled();
  });

  it('"Cerrar sesión" empties the session, then writes id "0" and nothing else', async () => {
    // Written straight to AsyncStorage before the spy is in place, so these seeds do not appear in
    // `order`.
    await AsyncStorage.multiSet([
      ['id', '57'],
      ['idUsuSx', '12'],
      ['userNameSx', '1001'],
      ['nombreSx', 'Ana'],
    ]);
    const order: string[] = [];
    // Taken before the spy replaces the method; calling `keyValueStore.set` from inside the mock
    // would call the mock again without end.
    const originalSet = keyValueStore.set.bind(keyValueStore);
    jest.spyOn(keyValueStore, 'set').mockImplementation((key, value) => {
      order.push(`set ${key}=${value}`);
      return originalSet(key, value);
    });

    // The button exists only while the session is `undefined`, so it does not come back after the
    // sign-out.
    function SignInFirst() {
      const { auth, login } = useAuth();
      return auth === undefined ? <Text onPress={() => login({ userName: '1001', password: 'x' })}>entrar</Text> : null;
    }
    renderSignOutTab((tabs) => (
      <AuthProvider>
        <SignInFirst />
        <SessionProbe />
        {tabs}
      </AuthProvider>
    ));
    // The same order as an online sign-in: the token is kept, the session begins for that id, then
    // `login` runs.
    await keepSessionToken('12', 'T12');
    sessionBegan('12');
    fireEvent.press(screen.getByText('entrar'));
    expect(screen.getByTestId('session')).toHaveTextContent('signed-in');
    // Shows the token was there beforehand, so the empty one further down is the work of the
    // sign-out.
    expect(await sessionToken()).toBe('T12');

    fireEvent.press(await screen.findByText('Cerrar sesión'));
    // Checked without waiting, since `logout` runs inside the press; the write of `id` finishes
    // later and is waited for.
    expect(screen.getByTestId('session')).toHaveTextContent('""');
    // No request after the sign-out carries the technician's token.
    expect(await sessionToken()).toBe('');
    await waitFor(async () => expect(await getStored('id')).toBe('0'));
    expect(order).toEqual(['set id=0']);
    // An offline sign-in compares `userNameSx` and reads `idUsuSx`, so a sign-out that cleared
    // them would shut the technician out without a connection.
    expect(await AsyncStorage.multiGet(['idUsuSx', 'userNameSx', 'nombreSx'])).toEqual([
      ['idUsuSx', '12'],
      ['userNameSx', '1001'],
      ['nombreSx', 'Ana'],
    ]);
  });

  it('a refused write of id is logged, not left unhandled', async () => {
    jest.spyOn(keyValueStore, 'set').mockRejectedValue(new Error('disk full'));
    const logout = jest.fn();
    renderSignOutTab(withSession({ userName: '1001', password: 'x' }, logout));
    fireEvent.press(await screen.findByText('Cerrar sesión'));
    expect(logout).toHaveBeenCalledTimes(1);
    // Lets the rejected promise settle, so its handler has run before the log is read.
    await act(async () => {});
    await waitFor(() => expect(logged.lines).toHaveLength(1));
    expect(logged.lines[0].level).toBe('error');
    expect(String((logged.lines[0].data?.failure as Error).message)).toBe('disk full');
  });
});
