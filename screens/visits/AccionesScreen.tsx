/*
 * Joins the screen's state and handlers to its view.
 */
import { AccionesScreenView } from './AccionesScreenView';
import { useAccionesScreen } from './useAccionesScreen';

export function AccionesScreen() {
  return <AccionesScreenView {...useAccionesScreen()} />;
}
