import { NavigationContainer } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Provider } from 'react-redux';

import { FlashMessageHost } from '../components/FlashMessages';
import { pageTitleOf } from '../navigation/routes';
import { AuthProvider } from '../navigation/session';
import { AlertHost } from '../platform/alert';
import { UpdatePrompt } from '../update/UpdatePrompt';

import { AppErrorBoundary } from './AppErrorBoundary';
import { OneTabGate } from './OneTabGate';
import { PendingPictureNotice } from './PendingPictureNotice';
import { NavigationHome } from './navigators';
import { createAppStore } from './store';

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
    <SafeAreaProvider>
      <NavigationContainer documentTitle={{ formatter: (_options, route) => pageTitleOf(route?.name) }}>
        <AuthProvider>
          <Provider store={store}>
            {/* Dark icons over the light screens in any phone theme; a navy header asks for light ones. */}
            <StatusBar style="dark" />
            <NavigationHome />
            <FlashMessageHost />
            <PendingPictureNotice />
            <UpdatePrompt />
            <AlertHost />
          </Provider>
        </AuthProvider>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}
