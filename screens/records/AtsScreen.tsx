/*
 * Feeds whatever the useAtsForm hook returns straight into AtsView.
 */
import { AtsView } from './AtsView';
import { useAtsForm } from './useAtsForm';

export function AtsScreen() {
  return <AtsView {...useAtsForm()} />;
}
