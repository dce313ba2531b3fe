/*
 * Walks the app's navigators by pressing buttons and checks which stack entries and tab result.
 * Screen modules are mocked with probes whose buttons call the real useNavigateTo, login and
 * logout, so a press travels the same path as a move made by a screen. The outcome is read back as
 * route names from the root state of one shared container ref. Tests sign in first, because the
 * home stack and the tabs exist only after that.
 */
import { NavigationContainer, createNavigationContainerRef, type NavigationState } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { NavigationHome } from '../app/navigators';
import { phoneUploadEngine } from '../sending/phoneUploads';
import { textThatCannotGrow } from '../testing/jest/textScaling';

import { useNavigateTo } from './navigation';
import type { RouteName } from './routes';
import { AuthProvider, useAuth } from './session';
import { UploadsContext } from './uploads';

/**
 * A probe has buttons for these names only, so a test can press no other route. The last one is no
 * RouteName, which is why the press casts.
 */
const ROUTES = [
  'home',
  'Servicios',
  'Acciones',
  'acciones',
  'acta',
  'ats',
  'anexos',
  'Home',
  'CerrarSesion',
  'nowhere',
];

// Every screen is replaced by a probe that names itself and offers a button per route.
function mockProbe(label: string) {
  return function Probe() {
    const go = useNavigateTo();
    const { login, logout } = useAuth();
    return (
      <>
        <Text>{`screen:${label}`}</Text>
        {ROUTES.map((route) => (
          <Pressable key={route} onPress={() => go(route as RouteName)}>
            <Text>{`${label}->${route}`}</Text>
          </Pressable>
        ))}
        <Pressable onPress={() => login({ userName: '1001', password: 'x' })}>
          <Text>{`${label}:login`}</Text>
        </Pressable>
        <Pressable onPress={() => logout()}>
          <Text>{`${label}:logout`}</Text>
        </Pressable>
      </>
    );
  };
}
// Jest lifts these calls above the imports and lets a factory use an outer name only if it starts
// with "mock". ROUTES is read when a probe renders, by which time it is set.
jest.mock('../screens/auth/LoginForm', () => ({ LoginForm: mockProbe('login') }));
jest.mock('../screens/auth/LogoutScreen', () => ({ LogoutScreen: mockProbe('logout') }));
jest.mock('../screens/visits/HomeScreen', () => ({ HomeScreen: mockProbe('home') }));
jest.mock('../screens/visits/ServiciosScreen', () => ({ ServiciosScreen: mockProbe('Servicios') }));
// Acciones and acciones render this one module, so both show the label "Acciones" and tests press
// from "Acciones" on either route.
jest.mock('../screens/visits/AccionesScreen', () => ({ AccionesScreen: mockProbe('Acciones') }));
jest.mock('../screens/visits/PendientesScreen', () => ({ PendientesScreen: mockProbe('pendientes') }));
jest.mock('../screens/records/ActasScreen', () => ({ ActasScreen: mockProbe('acta') }));
jest.mock('../screens/records/AtsScreen', () => ({ AtsScreen: mockProbe('ats') }));
jest.mock('../screens/records/HistoryScreen', () => ({ HistoryScreen: mockProbe('anexos') }));
jest.mock('../screens/records/PhotographScreen', () => ({ PhotographScreen: mockProbe('photo') }));
jest.mock('../screens/records/DcosScreen', () => ({ DcosScreen: mockProbe('docs') }));
jest.mock('../screens/records/TablasScreen', () => ({ TablasScreen: mockProbe('import') }));
jest.mock('../screens/records/GraficasScreen', () => ({ GraficasScreen: mockProbe('grafica') }));

const ref = createNavigationContainerRef();

// The signed-in navigators load lazily. Compiling them here, once, keeps a cold cache's compile out
// of every test's wait for the home screen.
beforeAll(() => import('../app/signedInNavigators'), 120_000);

function renderApp() {
  return render(
    <NavigationContainer ref={ref}>
      <AuthProvider>
        <UploadsContext.Provider value={phoneUploadEngine()}>
          <NavigationHome />
        </UploadsContext.Provider>
      </AuthProvider>
    </NavigationContainer>,
  );
}

/**
 * Nested states can be partial, without an index, so the type leaves it optional.
 */
type AnyState = NavigationState | { routes: { name: string; state?: AnyState }[]; index?: number };

/** The home stack's route names, bottom first. */
function homeStack(): string[] {
  const top = ref.getRootState() as AnyState;
  const tabs = top.routes[0].state as AnyState | undefined;
  const home = tabs?.routes.find((route) => route.name === 'Home')?.state as AnyState | undefined;
  // With no nested state recorded for the Home tab, the stack counts as holding just its first
  // route.
  return home?.routes.map((route) => route.name) ?? ['home'];
}

function activeTab(): string {
  // Valid only while signed in: without the tab state the next line throws.
  const tabs = (ref.getRootState() as AnyState).routes[0].state as AnyState;
  return tabs.routes[tabs.index ?? 0].name;
}

/** Presses the button that moves from the visible screen `from` to `route`. */
function go(from: string, route: string) {
  // A covered screen can stay mounted, so one label may match twice: with Acciones and acciones
  // both on the stack, the last match belongs to the upper one. The press on the text bubbles to
  // its Pressable.
  const buttons = screen.getAllByText(`${from}->${route}`);
  fireEvent.press(buttons[buttons.length - 1]);
}

// The signed-in navigators load apart from the login screen, so they show a moment later.
async function signIn() {
  renderApp();
  fireEvent.press(screen.getByText('login:login'));
  await screen.findByText('screen:home');
}

describe('navigation', () => {
  it('starts at the login route and shows the home stack after sign-in', async () => {
    renderApp();
    expect(screen.getByText('screen:login')).toBeTruthy();
    fireEvent.press(screen.getByText('login:login'));
    expect(await screen.findByText('screen:home')).toBeTruthy();
    expect(homeStack()).toEqual(['home']);
  });

  it('lets the tab bar grow with the font size', async () => {
    await signIn();
    // The tab label must be on screen first, or an empty result would say nothing about the tab
    // bar.
    await screen.findByText('Cerrar sesión');
    expect(textThatCannotGrow(screen.root)).toEqual([]);
  });

  it('pushes a second actions screen after the start record and returns to it from the analysis', async () => {
    await signIn();
    go('home', 'Servicios');
    go('Servicios', 'Acciones');
    go('Acciones', 'acta');
    // Names match by case, so the Acciones already at position three is not reused and a fifth
    // entry is pushed.
    go('acta', 'acciones');
    expect(homeStack()).toEqual(['home', 'Servicios', 'Acciones', 'acta', 'acciones']);
    go('Acciones', 'ats');
    expect(homeStack()).toEqual(['home', 'Servicios', 'Acciones', 'acta', 'acciones', 'ats']);
    // Here acciones is in the stack, so ats above it is popped: six entries become five.
    go('ats', 'acciones');
    expect(homeStack()).toEqual(['home', 'Servicios', 'Acciones', 'acta', 'acciones']);
  });

  it('returns to the existing start record screen and drops the second actions screen', async () => {
    await signIn();
    for (const [from, to] of [
      ['home', 'Servicios'],
      ['Servicios', 'Acciones'],
      ['Acciones', 'acta'],
      ['acta', 'acciones'],
    ]) {
      go(from, to);
    }
    // acta sits fourth of five, so the move pops acciones instead of pushing a second acta.
    go('Acciones', 'acta');
    expect(homeStack()).toEqual(['home', 'Servicios', 'Acciones', 'acta']);
    // Going back shows that acciones is really gone: the entry below acta is Acciones. The call
    // comes from outside a press, so act flushes its state updates.
    act(() => ref.goBack());
    expect(homeStack()).toEqual(['home', 'Servicios', 'Acciones']);
  });

  // Covers both depths: from Acciones one entry is popped, from acciones three.
  it.each(['Acciones', 'acciones'])('closing from %s returns to the service list', async (actions) => {
    await signIn();
    go('home', 'Servicios');
    go('Servicios', 'Acciones');
    if (actions === 'acciones') {
      go('Acciones', 'acta');
      go('acta', 'acciones');
    }
    go('Acciones', 'Servicios');
    expect(homeStack()).toEqual(['home', 'Servicios']);
  });

  it('switches tabs for a name the stack lacks and keeps the visit where it was left', async () => {
    await signIn();
    go('home', 'Servicios');
    go('Servicios', 'Acciones');
    // The home stack has no CerrarSesion, so the action climbs to the tabs, which switch without
    // touching the stack.
    go('Acciones', 'CerrarSesion');
    expect(activeTab()).toBe('CerrarSesion');
    // Capital "Home" is the tab; lower-case "home" is the stack's first route.
    go('logout', 'Home');
    expect(activeTab()).toBe('Home');
    expect(homeStack()).toEqual(['home', 'Servicios', 'Acciones']);
  });

  it('ignores a name that no navigator registers', async () => {
    // React Navigation reports the unhandled action in development; that is the expected outcome here.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await signIn();
    go('home', 'Servicios');
    go('Servicios', 'nowhere');
    expect(homeStack()).toEqual(['home', 'Servicios']);
  });

  it('signing out mid-visit and in again starts at home with nothing above it', async () => {
    await signIn();
    go('home', 'Servicios');
    go('Servicios', 'Acciones');
    go('Acciones', 'CerrarSesion');
    // Sign-out happens with three entries on the stack and CerrarSesion active, so any state that
    // survived would show in the last two checks.
    fireEvent.press(screen.getByText('logout:logout'));
    expect(screen.getByText('screen:login')).toBeTruthy();
    fireEvent.press(screen.getByText('login:login'));
    await screen.findByText('screen:home');
    expect(activeTab()).toBe('Home');
    expect(homeStack()).toEqual(['home']);
  });
});
