// The captured documents' data: the files of the chosen annex, read once, and what a tap on one
// does (open its public address, or delete it and go back to the annexes).
import { useCallback, useEffect, useState } from 'react';

import { failureText } from '../../api/client';
import { API_HOST_PATH } from '../../api/config';
import { deleteAnexoApi, viewAnexosApi } from '../../api/endpoints';
import { useNavigateTo } from '../../app/navigation';
import { readVisit } from '../../app/storedKeys';
import { log } from '../../platform/log';
import { openUrl } from '../../platform/openUrl';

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
        const { idDoc, id: idServ } = await readVisit('idDoc', 'id');
        setFiles(capturedFilesOf(await viewAnexosApi({ id: idDoc, idServ })));
      } catch (failure) {
        log.error('No se pudieron leer los documentos capturados:', { failure });
      } finally {
        setListLoading(false);
      }
    })();
  }, []);

  const openFile = useCallback((file: FileEntry) => {
    setBusy(true);
    try {
      // Started, not waited for; what the system answers later the opener only logs.
      const refused = openUrl(fileUrl(API_HOST_PATH, file));
      if (refused) setError(failureText(refused));
    } catch (failure) {
      // A file whose parts make no address is refused before anything opens.
      setError(failureText(failure));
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
          log.error('No se pudo eliminar el archivo:', { failure });
        } finally {
          setBusy(false);
        }
      })();
    },
    [navigateTo],
  );

  return { files, listLoading, busy, error, openFile, deleteFile };
}
