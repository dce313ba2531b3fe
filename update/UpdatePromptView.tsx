import { UpdateModal } from './UpdateModal';
import type { UpdateOffer } from './useUpdatePrompt';

/** The update dialog for the version offered, nothing while none is. */
export function UpdatePromptView({ offer, close, update }: UpdateOffer) {
  if (!offer) return null;
  return (
    <UpdateModal
      isVisible
      updateInfo={offer}
      isRequired={offer.actualizacion_obligatoria}
      onClose={close}
      onUpdate={update}
    />
  );
}
