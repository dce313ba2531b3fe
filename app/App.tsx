import { NavigationContainer } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import { Dimensions } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';
import { Provider } from 'react-redux';

import { FlashMessageHost } from '../components/FlashMessages';
import { retryLoad } from '../components/lazyWithRetry';
import { pageTitleOf } from '../navigation/routes';
import { AuthProvider } from '../navigation/session';
import { AlertHost } from '../platform/alert';
import { log } from '../platform/log';
import { UpdatePrompt } from '../update/UpdatePrompt';

import { AppErrorBoundary } from './AppErrorBoundary';
import { OneTabGate } from './OneTabGate';
import { loadPastSignInForm, NavigationHome } from './navigators';
import { createAppStore } from './store';

// The picture recovery draws nothing at start and brings the record store and the pickers with it:
// it loads once the first screen is drawn, apart from that screen's script. A load that fails for
// good (a first visit gone offline) stops nothing: the picker keeps the picture for the next start.
const PendingPictureNotice = lazy(() =>
  retryLoad(loadPastSignInForm).then(
    (module) => ({ default: module.PendingPictureNotice }),
    (failure: unknown) => {
      log.warn('No se pudo cargar la recuperación de la foto pendiente:', { failure });
      return { default: () => null };
    },
  ),
);

// Without metrics to start from, the safe-area provider draws nothing until it has measured the
// screen, which costs the start a whole render. The web has none to give: the window without insets,
// which the provider measures again at once.
const START_METRICS: Metrics = initialWindowMetrics ?? {
  frame: { x: 0, y: 0, width: Dimensions.get('window').width, height: Dimensions.get('window').height },
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
};

/** Mounts its children once the first screen has been drawn and the page is idle. */
function OnceDrawn({ children }: { children: ReactNode }) {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    const idle = requestIdleCallback(() => setDrawn(true));
    return () => cancelIdleCallback(idle);
  }, []);
  return drawn ? <Suspense fallback={null}>{children}</Suspense> : null;
}

export default function App() {
  return (
    <AppErrorBoundary>
      <OneTabGate>
        <AppTree />
      </OneTabGate>
    </AppErrorBoundary>
  );
}

function AppTree() {
  const [store] = useState(createAppStore);
  // The safe-area provider encloses the notice host too, which lies outside the navigators' own.
  return (
    <SafeAreaProvider initialMetrics={START_METRICS}>
      <NavigationContainer documentTitle={{ formatter: (_options, route) => pageTitleOf(route?.name) }}>
        <AuthProvider>
          <Provider store={store}>
            {/* Dark icons over the light screens in any phone theme; a navy header asks for light ones. */}
            <StatusBar style="dark" />
            <NavigationHome />
            <FlashMessageHost />
            <OnceDrawn>
              <PendingPictureNotice />
            </OnceDrawn>
            <UpdatePrompt />
            <AlertHost />
          </Provider>
        </AuthProvider>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}
