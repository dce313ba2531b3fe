import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Suspense, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { LoadingScreen } from '../components/LoadingScreen';
import type { TopStackParams } from '../navigation/routes';
import { isSignedIn, useAuth } from '../navigation/session';
import { LoginForm } from '../screens/auth/LoginForm';

import { lazyWithRetry } from './lazyWithRetry';

const loadSignedIn = () => import('./signedInNavigators');
const LazyNavigationTab = lazyWithRetry(() => loadSignedIn().then((module) => ({ default: module.NavigationTab })));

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
      <LoginForm />
    </View>
  );
}

export function NavigationHome() {
  const { auth } = useAuth();
  // Fetched once the login form has settled, so a later offline sign-in finds it in place. A
  // failure here is only a missed head start: the sign-in loads it again, with retries.
  useEffect(() => {
    const idle = requestIdleCallback(() => void loadSignedIn().catch(() => undefined));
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
