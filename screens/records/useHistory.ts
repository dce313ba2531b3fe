// The required annexes screen's data: the header, read at every showing, and the annexes list.
import type { HistoryViewProps } from './HistoryView';
import { useAnnexList } from './useAnnexList';
import { useServiceHeader } from './useServiceHeader';

export function useHistory(): HistoryViewProps {
  const header = useServiceHeader('focus');
  const { busy, ...list } = useAnnexList();
  return { ...list, busy: busy || !header.read, header: { numero: header.numero, nomEst: header.nomEst } };
}
