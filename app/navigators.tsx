import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Suspense, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { LoadingScreen } from '../components/LoadingScreen';
import { lazyWithRetry, retryLoad } from '../components/lazyWithRetry';
import type { TopStackParams } from '../navigation/routes';
import { isSignedIn, useAuth } from '../navigation/session';
import { LoginForm } from '../screens/auth/LoginForm';
import type { CredentialCheck } from '../screens/auth/useLoginForm';

/** What the app needs past the sign-in form, a script of its own on the web. */
export const loadPastSignInForm = () => import('./pastSignInForm');

const LazyNavigationTab = lazyWithRetry(() =>
  loadPastSignInForm().then((module) => ({ default: module.SignedInTabs })),
);

// A script that cannot be fetched is tried again before the form says why.
const checkCredentials: CredentialCheck = (...args) =>
  retryLoad(loadPastSignInForm).then((module) => module.checkCredentials(...args));

function NavigationTab() {
  return (
    <Suspense fallback={<LoadingScreen />}>
      <LazyNavigationTab />
    </Suspense>
  );
}

const TopStack = createNativeStackNavigator<TopStackParams>();

function LoginRoute() {
  return (
    <View style={styles.fill}>
      <LoginForm check={checkCredentials} />
    </View>
  );
}

export function NavigationHome() {
  const { auth } = useAuth();
  // Fetched once the login form has settled, so a later offline sign-in finds it in place. A
  // failure here is only a missed head start: the sign-in loads it again, with retries.
  useEffect(() => {
    const idle = requestIdleCallback(() => void loadPastSignInForm().catch(() => undefined));
    return () => cancelIdleCallback(idle);
  }, []);
  return (
    <TopStack.Navigator screenOptions={{ headerShown: false }}>
      {isSignedIn(auth) ? (
        <TopStack.Screen name="home" component={NavigationTab} />
      ) : (
        <TopStack.Screen name="user" component={LoginRoute} />
      )}
    </TopStack.Navigator>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
