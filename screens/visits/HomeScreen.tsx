/*
 * Spreads the hook's whole result into the view, keeping logic and drawing apart.
 */
import { HomeScreenView } from './HomeScreenView';
import { useHomeScreen } from './useHomeScreen';

export function HomeScreen() {
  return <HomeScreenView {...useHomeScreen()} />;
}
