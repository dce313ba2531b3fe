// The captured documents screen's data: the header and the chosen annex's files.
import { showAlert } from '../../platform/alert';

import type { DcosViewProps } from './DcosView';
import type { FileEntry } from './capturedFiles';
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
    // The backend keeps no copy: a slip of the finger beside "Abrir archivo" must not delete a file.
    onDelete: (file: FileEntry) =>
      showAlert('¿Eliminar este archivo del servidor?', `Id archivo ${file.id}`, [
        { text: 'Cancelar', style: 'cancel' },
        { text: 'Eliminar', onPress: () => deleteFile(file) },
      ]),
  };
}
