// The safe-work analysis's data: the hazard choices, the header, and the save that records the
// form as a pending row and goes back to the visit's actions.
import { useCallback, useState } from 'react';
import { useForm } from 'react-hook-form';

import { FlashMessages } from '../../components/FlashMessages';
import { REPORTS_AND_CHECKS, useConnectivity } from '../../components/useConnectivity';
import { useNavigateTo } from '../../navigation/navigation';
import { ATS_FIELDS } from '../../storage/recordStore';
import { reportStepFailure } from '../stepFailure';

import type { AtsViewProps } from './AtsView';
import { saveAts, type AtsValues } from './saveAts';
import { useHazardCatalogue } from './useHazardCatalogue';
import { useServiceHeader } from './useServiceHeader';

const EMPTY_FORM = Object.fromEntries(ATS_FIELDS.map((field) => [field, ''])) as AtsValues;
const SAVE_FAILED = 'No se pudo guardar el ATS';

export function useAtsForm(): AtsViewProps {
  const navigateTo = useNavigateTo();
  // One busy flag, shared by the first load, the downloads and the save: whichever ends clears it.
  const [busy, setBusy] = useState(true);
  const header = useServiceHeader('onDemand');
  const { connected, check } = useConnectivity(REPORTS_AND_CHECKS);
  const { reread } = header;
  // The first showing: the catalogue's load, then the header, then the overlay goes.
  const afterFirstLoad = useCallback(() => reread().then(() => setBusy(false)), [reread]);
  const hazards = useHazardCatalogue(check, setBusy, afterFirstLoad);
  const { control, handleSubmit } = useForm<AtsValues>({
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
    defaultValues: EMPTY_FORM,
  });

  const onSave = handleSubmit(async (values) => {
    setBusy(true);
    try {
      await saveAts(values);
      FlashMessages('Ats almacenada de forma correcta', 'success');
      navigateTo('acciones');
    } catch (failure) {
      reportStepFailure(failure, { log: `${SAVE_FAILED}:`, saveText: SAVE_FAILED });
    } finally {
      setBusy(false);
    }
  });

  return {
    busy,
    header: { numero: header.numero, nomEst: header.nomEst },
    connected,
    hazards,
    control,
    onSave: () => void onSave(),
  };
}
