import { useEffect, useState } from 'react';

import { retryLoad } from '../components/lazyWithRetry';
import { log } from '../platform/log';

import type { UpdateModal } from './UpdateModal';
import type { UpdateOffer } from './useUpdatePrompt';

type Dialog = typeof UpdateModal;

// The dialog, with its date formatting, is drawn only once a version is offered: its code is
// fetched then, apart from the start's script. Kept once loaded, for every later offer.
let loadedDialog: Dialog | undefined;

function loadDialog(): Promise<Dialog> {
  return retryLoad(() => import('./UpdateModal')).then((module) => (loadedDialog = module.UpdateModal));
}

/** The update dialog for the version offered, nothing while none is. */
export function UpdatePromptView({ offer, close, update }: UpdateOffer) {
  const [Dialog, setDialog] = useState(() => loadedDialog);
  useEffect(() => {
    if (offer === undefined || Dialog !== undefined) return;
    let shown = true;
    // A load that fails for good shows nothing; the next offer tries again.
    loadDialog().then(
      (dialog) => shown && setDialog(() => dialog),
      (failure: unknown) => log.warn('No se pudo cargar el diálogo de actualización:', { failure }),
    );
    return () => {
      shown = false;
    };
  }, [offer, Dialog]);
  if (!offer || !Dialog) return null;
  return (
    <Dialog
      isVisible
      updateInfo={offer}
      isRequired={offer.actualizacion_obligatoria}
      onClose={close}
      onUpdate={update}
    />
  );
}
