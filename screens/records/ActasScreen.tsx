/*
 * Feeds the form hook's state and callbacks to the view.
 */
import { ActasView } from './ActasView';
import { useActaForm } from './useActaForm';

export function ActasScreen() {
  return <ActasView {...useActaForm()} />;
}
