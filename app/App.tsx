import { NavigationContainer } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Provider } from 'react-redux';

import { FlashMessageHost } from '../components/FlashMessages';
import { pageTitleOf } from '../navigation/routes';
import { AuthProvider } from '../navigation/session';
import { UploadsContext } from '../navigation/uploads';
import { AlertHost } from '../platform/alert';
import { phoneUploadEngine } from '../sending/phoneUploads';
import { UpdatePrompt } from '../update/UpdatePrompt';

import { AppErrorBoundary } from './AppErrorBoundary';
import { OneTabGate } from './OneTabGate';
import { PendingPictureNotice } from './PendingPictureNotice';
import { NavigationHome } from './navigators';
import { createAppStore } from './store';

// The one engine of the app's life, made once however often the tree below mounts again: the
// uploads it starts outlive every screen, and a second engine would not know the rows it holds.
const uploads = phoneUploadEngine();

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
            <UploadsContext.Provider value={uploads}>
              {/* Dark icons over the light screens in any phone theme; a navy header asks for light ones. */}
              <StatusBar style="dark" />
              <NavigationHome />
              <FlashMessageHost />
              <PendingPictureNotice />
              <UpdatePrompt />
              <AlertHost />
            </UploadsContext.Provider>
          </Provider>
        </AuthProvider>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}
