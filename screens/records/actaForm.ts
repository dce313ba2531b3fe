// The typed fields of the start record, with their texts and rules; its date has a control of its own.
import { MAX_TEXT_LENGTH } from '../../api/wire';
import type { FormField } from '../../components/fieldTable';

import type { ActaValues } from './saveActa';

export const ACTA_FIELDS: FormField<keyof ActaValues>[] = [
  {
    name: 'responsable',
    control: { kind: 'text' },
    label: 'Responsable',
    placeholder: 'Nombre del responsable',
    icon: 'user-tie',
    required: 'Nombre del responsable es obligatorio',
    maxLength: MAX_TEXT_LENGTH,
  },
  {
    name: 'cargo',
    control: { kind: 'text' },
    label: 'Cargo',
    placeholder: 'Cargo del responsable',
    icon: 'briefcase',
    required: 'El cargo es obligatorio',
    maxLength: MAX_TEXT_LENGTH,
  },
];
