/*
 * Checks the header's title, subtitle and connectivity chip from a table of props, then its icon
 * and its effect on the status bar. The status bar cases look at the StatusBar elements in the
 * tree and their style. The last test puts the header in a tab navigator and switches tabs,
 * because there the header stays mounted while its screen is out of sight.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { act, screen, within } from '@testing-library/react-native';
import { StatusBar } from 'expo-status-bar';
import { Text } from 'react-native';

import { renderSettled } from '../testing/jest/renderSettled';

import { ServiceHeader, type ServiceHeaderProps } from './ServiceHeader';

/**
 * What one set of props must draw. A null subtitle or chip means the element must be absent,
 * whereas an empty title still expects an element with no text.
 */
type Case = {
  props: ServiceHeaderProps;
  title: string;
  subtitle: string | null;
  chip: { text: string; colour: string } | null;
};

/**
 * The first row passes both `numero` and `title` to show that `numero` wins; the fourth shows that
 * an empty `numero` gives way to `title`. The second and third differ in connectivity: false draws
 * an offline chip, leaving it out draws none.
 */
const cases: [string, Case][] = [
  [
    'a full header online',
    {
      props: { numero: 'DIESEL-1', nomEst: 'Estación Norte', isConnected: true, title: 'Otro' },
      title: 'DIESEL-1',
      subtitle: 'Estación Norte',
      chip: { text: 'En línea', colour: '#1e7d46' },
    },
  ],
  [
    'offline',
    {
      props: { numero: 'S-7', nomEst: 'Sur', isConnected: false },
      title: 'S-7',
      subtitle: 'Sur',
      chip: { text: 'Offline', colour: '#b23c3c' },
    },
  ],
  ['no connectivity given', { props: { numero: 'S-7', nomEst: 'Sur' }, title: 'S-7', subtitle: 'Sur', chip: null }],
  [
    'an empty numero falls back to title',
    { props: { numero: '', title: 'Tablas' }, title: 'Tablas', subtitle: null, chip: null },
  ],
  ['an empty numero and no title', { props: { numero: '', nomEst: '' }, title: '', subtitle: null, chip: null }],
];

describe('ServiceHeader', () => {
  it.each(cases)('%s', async (_name, { props, title, subtitle, chip }) => {
    await renderSettled(<ServiceHeader {...props} />);

    // Exact matching is needed for the last row: there the title must be present and empty.
    expect(screen.getByTestId('service-header-title')).toHaveTextContent(title, { exact: true });

    if (subtitle === null) expect(screen.queryByTestId('service-header-subtitle')).toBeNull();
    else expect(screen.getByTestId('service-header-subtitle')).toHaveTextContent(subtitle);

    if (chip === null) {
      expect(screen.queryByTestId('connectivity-chip')).toBeNull();
    } else {
      // Searching inside the chip ties the wording to it, so the same text elsewhere in the header
      // would not count.
      const shown = screen.getByTestId('connectivity-chip');
      expect(within(shown).getByText(chip.text)).toBeTruthy();
      expect(shown).toHaveStyle({ backgroundColor: chip.colour });
    }
  });

  it('draws the chosen header icon, briefcase by default, hidden from screen readers', async () => {
    const hidden = { includeHiddenElements: true };
    const { rerender } = await renderSettled(<ServiceHeader numero="1" />);
    expect(screen.getByTestId('header-icon-briefcase', hidden)).toBeTruthy();
    // The same query without the option finds nothing, which proves that the icon is there but
    // hidden from accessibility.
    expect(screen.queryByTestId('header-icon-briefcase')).toBeNull();
    rerender(<ServiceHeader numero="1" icon="camera" />);
    expect(screen.getByTestId('header-icon-camera', hidden)).toBeTruthy();
  });

  it('asks for light status bar content over its navy band', async () => {
    await renderSettled(<ServiceHeader numero="1" />);
    // Found by component type, because what matters is the style requested, not anything drawn.
    expect(screen.UNSAFE_getByType(StatusBar).props.style).toBe('light');
    expect(screen.getByTestId('service-header')).toHaveStyle({ backgroundColor: '#16245C' });
  });

  it('gives up the light status bar while its screen is not on show', async () => {
    const Tabs = createBottomTabNavigator();
    // Drives the tabs from the test, as neither screen has a button for it.
    const navigation = createNavigationContainerRef<{ Home: undefined; CerrarSesion: undefined }>();
    const Visit = () => <ServiceHeader numero="1" />;
    const SignOut = () => <Text>Cerrar sesión</Text>;
    await renderSettled(
      <NavigationContainer ref={navigation}>
        <Tabs.Navigator>
          <Tabs.Screen name="Home" component={Visit} />
          <Tabs.Screen name="CerrarSesion" component={SignOut} />
        </Tabs.Navigator>
      </NavigationContainer>,
    );
    // Counts just the bars asking for light content, so one with another style would not disturb
    // the result.
    const lightBars = () => screen.UNSAFE_queryAllByType(StatusBar).filter((bar) => bar.props.style === 'light');
    expect(lightBars()).toHaveLength(1);

    act(() => navigation.navigate('CerrarSesion'));
    // The header stays mounted on the tab left behind; its status bar must not.
    expect(screen.getByTestId('service-header', { includeHiddenElements: true })).toBeTruthy();
    expect(lightBars()).toHaveLength(0);

    // The header was never unmounted, so the light bar has to come back from regained focus alone,
    // and exactly once.
    act(() => navigation.navigate('Home'));
    expect(lightBars()).toHaveLength(1);
  });
});
