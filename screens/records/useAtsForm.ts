// The safe-work analysis's data: the hazard choices, the header, the draft kept as it is typed, and
// the save that records the form as a pending row and goes back to the visit's actions.
import { useCallback, useEffect, useState } from 'react';
import { useForm } from 'react-hook-form';

import { FlashMessages } from '../../components/FlashMessages';
import { REPORTS_AND_CHECKS, useConnectivity } from '../../components/useConnectivity';
import { useNavigateTo } from '../../navigation/navigation';
import { ATS_FIELDS } from '../../storage/recordStore';
import { reportStepFailure } from '../stepFailure';

import type { AtsViewProps } from './AtsView';
import { saveAts, type AtsValues } from './saveAts';
import { useFormDraft } from './useFormDraft';
import { useHazardCatalogue } from './useHazardCatalogue';
import { useServiceHeader } from './useServiceHeader';

const EMPTY_FORM = Object.fromEntries(ATS_FIELDS.map((field) => [field, ''])) as AtsValues;
const SAVE_FAILED = 'No se pudo guardar el ATS';

/** The analysis's fields out of a draft or a partial form: anything else is left out. */
function formOf(fields: Partial<Record<string, unknown>>): AtsValues {
  return Object.fromEntries(
    ATS_FIELDS.map((field) => {
      const value = fields[field];
      return [field, typeof value === 'string' || typeof value === 'number' ? value : ''];
    }),
  ) as AtsValues;
}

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
  const { control, handleSubmit, subscribe, reset } = useForm<AtsValues>({
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
    defaultValues: EMPTY_FORM,
  });
  const draft = useFormDraft('ats', {
    restore: (fields) => reset(fields === null ? EMPTY_FORM : formOf(fields)),
    isBlank: (fields) => ATS_FIELDS.every((field) => (fields[field] ?? '') === ''),
  });
  const { changed } = draft;
  useEffect(
    () => subscribe({ formState: { values: true }, callback: ({ values }) => changed(formOf(values)) }),
    [subscribe, changed],
  );

  const onSave = handleSubmit(async (values) => {
    setBusy(true);
    try {
      await saveAts(values);
      await draft.saved();
      FlashMessages('Ats almacenada de forma correcta', 'success');
      navigateTo('acciones');
    } catch (failure) {
      reportStepFailure(failure, { log: `${SAVE_FAILED}:`, saveText: SAVE_FAILED });
    } finally {
      setBusy(false);
    }
  });

  return {
    busy: busy || !draft.ready,
    header: { numero: header.numero, nomEst: header.nomEst },
    connected,
    hazards,
    control,
    draft: { restored: draft.restored, kept: draft.kept, discard: draft.discard },
    onSave: () => void onSave(),
  };
}
