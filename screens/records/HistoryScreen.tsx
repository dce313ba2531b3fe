/*
 * Passes everything useHistory returns to HistoryView as its props.
 */
import { HistoryView } from './HistoryView';
import { useHistory } from './useHistory';

export function HistoryScreen() {
  return <HistoryView {...useHistory()} />;
}
