// The captured documents screen's data: the header and the chosen annex's files.
import type { DcosViewProps } from './DcosView';
import { useCapturedFiles } from './useCapturedFiles';
import { useServiceHeader } from './useServiceHeader';

export function useDcos(): DcosViewProps {
  const header = useServiceHeader();
  const { files, listLoading, busy, error, openFile, deleteFile } = useCapturedFiles();
  return {
    // The first overlay goes when either the list or the header is in.
    busy: busy || (listLoading && !header.read),
    header: { numero: header.numero, nomEst: header.nomEst },
    files,
    error,
    onOpen: openFile,
    onDelete: deleteFile,
  };
}
