/*
 * Feeds whatever the useDcos hook returns straight into DcosView.
 */
import { DcosView } from './DcosView';
import { useDcos } from './useDcos';

export function DcosScreen() {
  return <DcosView {...useDcos()} />;
}
