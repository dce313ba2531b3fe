// The start record's data: the header, the opening date, the draft kept as it is typed, and the save
// that records the form as a pending row and goes back to the visit's actions.
import { useEffect, useRef, useState } from 'react';
import { useForm } from 'react-hook-form';

import { FlashMessages } from '../../components/FlashMessages';
import { UNTIL_REPORTED, useConnectivity } from '../../components/useConnectivity';
import { useNavigateTo } from '../../navigation/navigation';
import { reportStepFailure } from '../stepFailure';

import type { ActasViewProps } from './ActasView';
import { saveActa, type ActaValues } from './saveActa';
import { toYMD } from './toYMD';
import { useFormDraft } from './useFormDraft';
import { useServiceHeader } from './useServiceHeader';

const SAVE_FAILED = 'No se pudo guardar el acta';
const EMPTY_ACTA: ActaValues = { responsable: '', cargo: '' };

export function useActaForm(): ActasViewProps {
  const navigateTo = useNavigateTo();
  const [saving, setSaving] = useState(false);
  const header = useServiceHeader();
  const { connected } = useConnectivity(UNTIL_REPORTED);
  // The day the screen was opened, even when the record is saved after midnight.
  const [fecha, setFecha] = useState(() => toYMD(new Date()));
  // The date as the draft sees it, at once rather than at the next drawing.
  const fechaNow = useRef(fecha);
  const { control, handleSubmit, subscribe, reset, getValues } = useForm<ActaValues>({
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
    defaultValues: EMPTY_ACTA,
  });
  const putFecha = (text: string) => {
    fechaNow.current = text;
    setFecha(text);
  };
  const draft = useFormDraft('acta', {
    restore: (fields) => {
      putFecha(typeof fields?.fecha === 'string' ? fields.fecha : toYMD(new Date()));
      reset({ responsable: String(fields?.responsable ?? ''), cargo: String(fields?.cargo ?? '') });
    },
    isBlank: (fields) => fields.responsable === '' && fields.cargo === '',
  });
  const { changed } = draft;
  useEffect(
    () =>
      subscribe({
        formState: { values: true },
        callback: ({ values }) => changed({ ...values, fecha: fechaNow.current }),
      }),
    [subscribe, changed],
  );

  const onSave = handleSubmit(async (values) => {
    setSaving(true);
    try {
      await saveActa(values, fecha);
      await draft.saved();
      FlashMessages('Acta registrada de forma correcta', 'success');
      navigateTo('acciones');
    } catch (failure) {
      reportStepFailure(failure, { log: `${SAVE_FAILED}:`, saveText: SAVE_FAILED });
    } finally {
      setSaving(false);
    }
  });

  return {
    busy: saving || !header.read || !draft.ready,
    header: { numero: header.numero, nomEst: header.nomEst },
    connected,
    control,
    fecha,
    onPickDate: (picked) => {
      putFecha(toYMD(picked));
      changed({ ...getValues(), fecha: fechaNow.current });
    },
    draft: { restored: draft.restored, kept: draft.kept, discard: draft.discard },
    onSave: () => void onSave(),
  };
}
