// The start record's data: the header, the opening date, and the save that records the form as a
// pending row and goes back to the visit's actions.
import { useState } from 'react';
import { useForm } from 'react-hook-form';

import { FlashMessages } from '../../components/FlashMessages';
import { UNTIL_REPORTED, useConnectivity } from '../../components/useConnectivity';
import { useNavigateTo } from '../../navigation/navigation';
import { reportStepFailure } from '../stepFailure';

import type { ActasViewProps } from './ActasView';
import { saveActa, type ActaValues } from './saveActa';
import { toYMD } from './toYMD';
import { useServiceHeader } from './useServiceHeader';

const SAVE_FAILED = 'No se pudo guardar el acta';

export function useActaForm(): ActasViewProps {
  const navigateTo = useNavigateTo();
  const [saving, setSaving] = useState(false);
  const header = useServiceHeader();
  const { connected } = useConnectivity(UNTIL_REPORTED);
  // The day the screen was opened, even when the record is saved after midnight.
  const [fecha, setFecha] = useState(() => toYMD(new Date()));
  const { control, handleSubmit } = useForm<ActaValues>({
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
    defaultValues: { responsable: '', cargo: '' },
  });

  const onSave = handleSubmit(async (values) => {
    setSaving(true);
    try {
      await saveActa(values, fecha);
      FlashMessages('Acta registrada de forma correcta', 'success');
      navigateTo('acciones');
    } catch (failure) {
      reportStepFailure(failure, { log: `${SAVE_FAILED}:`, saveText: SAVE_FAILED });
    } finally {
      setSaving(false);
    }
  });

  return {
    busy: saving || !header.read,
    header: { numero: header.numero, nomEst: header.nomEst },
    connected,
    control,
    fecha,
    onPickDate: (picked) => setFecha(toYMD(picked)),
    onSave: () => void onSave(),
  };
}
