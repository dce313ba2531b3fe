/*
 * Connects the pending list's hook to its view and adds nothing.
 */
import { PendientesScreenView } from './PendientesScreenView';
import { usePendingList } from './usePendingList';

export function PendientesScreen() {
  return <PendientesScreenView {...usePendingList()} />;
}
