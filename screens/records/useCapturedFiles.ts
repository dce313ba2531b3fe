// The captured documents' data: the files of the chosen annex, read once, and what a tap on one
// does (open its public address, or delete it and go back to the annexes).
import { useCallback, useEffect, useState } from 'react';

import { API_HOST_PATH } from '../../api/config';
import { deleteAnexoApi, viewAnexosApi } from '../../api/endpoints';
import { useNavigateTo } from '../../navigation/navigation';
import { openUrl } from '../../platform/openUrl';
import { readStoredTexts } from '../../storage/storedKeys';
import { reportStepFailure } from '../stepFailure';

import { capturedFilesOf, fileUrl, type FileEntry } from './capturedFiles';

type CapturedFilesState = {
  files: FileEntry[];
  /** True until the list has been read or has failed. */
  listLoading: boolean;
  /** True while a tap on a file is being carried out. */
  busy: boolean;
  error: string;
  openFile: (file: FileEntry) => void;
  deleteFile: (file: FileEntry) => void;
};

export function useCapturedFiles(): CapturedFilesState {
  const navigateTo = useNavigateTo();
  const [busy, setBusy] = useState(false);
  const [listLoading, setListLoading] = useState(true);
  const [files, setFiles] = useState<FileEntry[]>([]);
  const [error, setError] = useState('');

  useEffect(() => {
    void (async () => {
      try {
        const { idDoc, id: idServ } = await readStoredTexts('idDoc', 'id');
        setFiles(capturedFilesOf(await viewAnexosApi({ id: idDoc, idServ })));
      } catch (failure) {
        reportStepFailure(failure, { log: 'No se pudieron leer los documentos capturados:' });
      } finally {
        setListLoading(false);
      }
    })();
  }, []);

  const openFile = useCallback((file: FileEntry) => {
    setBusy(true);
    // A refusal, by the opener or for a file whose parts make no address, says why it did not open.
    const shownRefusal = { log: 'No se pudo abrir el archivo:', show: setError, shows: 'any' } as const;
    try {
      // Started, not waited for; what the system answers later the opener only logs.
      const refused = openUrl(fileUrl(API_HOST_PATH, file));
      if (refused) reportStepFailure(refused, shownRefusal);
    } catch (failure) {
      reportStepFailure(failure, shownRefusal);
    }
    setBusy(false);
  }, []);

  const deleteFile = useCallback(
    (file: FileEntry) => {
      setBusy(true);
      void (async () => {
        try {
          await deleteAnexoApi(file.id);
          navigateTo('anexos');
        } catch (failure) {
          reportStepFailure(failure, { log: 'No se pudo eliminar el archivo:' });
        } finally {
          setBusy(false);
        }
      })();
    },
    [navigateTo],
  );

  return { files, listLoading, busy, error, openFile, deleteFile };
}
