import { useNavigation } from '@react-navigation/native';
import { useCallback } from 'react';

import type { RouteName } from './routes';

type Navigator = {
  navigate(name: string, params: undefined, options: { pop: boolean }): void;
};

/**
 * The one way screens move: return to the topmost screen of that name, dropping those above it;
 * else push it; a name this stack lacks goes to the enclosing navigator (the tabs switch tab).
 */
function navigateTo(navigation: Navigator, route: RouteName): void {
  navigation.navigate(route, undefined, { pop: true });
}

export function useNavigateTo(): (route: RouteName) => void {
  const navigation = useNavigation();
  return useCallback((route) => navigateTo(navigation as unknown as Navigator, route), [navigation]);
}
