// The fields of the safe-work analysis, by section, with their texts and rules.
import { MAX_TEXT_LENGTH } from '../../api/wire';
import type { FormField } from '../../components/fieldTable';
import type { AtsField } from '../../storage/recordStore';

/** Every analysis field is required; its text is shown when it is empty at submit. */
type AtsFormField = FormField<AtsField> & { required: string };

/**
 * Uses the narrowed field type, so a field without a `required` text does not compile.
 */
type AtsSection = { title: string; fields: AtsFormField[] };

/** The lists the analysis's choice fields pick from, by name. */
export type AtsChoiceList = 'hazards' | 'verdicts';

/**
 * The values are strings, and '2' for NO is as truthy as '1' for SI: compare the value itself
 * instead of testing whether it is set.
 */
export const VERDICT_ITEMS = [
  { label: 'SI', value: '1' },
  { label: 'NO', value: '2' },
];

/**
 * Spread into both `a_medidas` and `o_medidas`. It has no `required` text because each of them
 * words its own.
 */
const measures = {
  label: 'Medidas de control',
  placeholder: 'Medidas para controlar el riesgo',
  icon: 'shield-alt',
} as const;
/**
 * Complete except for `name`, so both verdict fields show the same texts. `satisfies` checks the
 * list name against `AtsChoiceList` while keeping its literal type: a misspelled list fails to
 * compile.
 */
const verdict = {
  control: { kind: 'choice', list: 'verdicts' satisfies AtsChoiceList },
  label: '¿Es seguro hacer la tarea?',
  placeholder: 'Seleccione',
  icon: 'question-circle',
  required: 'Debes seleccion si o no',
} as const;
/**
 * Leaves out `label`, which each section words for itself. The spread is shallow, so both hazard
 * fields share this one `control` object; changing it at run time would change both.
 */
const hazard = {
  control: { kind: 'choice', list: 'hazards' satisfies AtsChoiceList },
  placeholder: 'Seleccione el peligro',
  icon: 'exclamation-triangle',
  required: 'Debes establecer el peligro',
} as const;

/**
 * Ten fields in three sections: five about the surroundings (`a_`), four about simultaneous work
 * (`o_`) and the closing analysis. Each text field is capped at `MAX_TEXT_LENGTH`; the choice
 * fields need no cap. The type rejects a name unknown to the record store, but it does not notice
 * a store field that is absent here, so a new one must be added by hand.
 */
export const ATS_SECTIONS: AtsSection[] = [
  {
    title: 'ENTORNO DE LA TAREA',
    fields: [
      {
        name: 'a_zona',
        control: { kind: 'text' },
        maxLength: MAX_TEXT_LENGTH,
        label: 'Zona / Área',
        placeholder: 'Zona o área de trabajo',
        icon: 'map-marker-alt',
        required: "El campo 'Zona' es obligatorio",
      },
      { name: 'a_peligro', ...hazard, label: 'Peligro / Riesgos del entorno' },
      {
        name: 'a_consecuencia',
        control: { kind: 'text', lines: 3 },
        maxLength: MAX_TEXT_LENGTH,
        label: 'Consecuencias',
        placeholder: 'Posibles consecuencias',
        icon: 'bolt',
        required: "El campo 'Consecuencia' es obligatorio",
      },
      {
        name: 'a_medidas',
        control: { kind: 'text', lines: 3 },
        maxLength: MAX_TEXT_LENGTH,
        ...measures,
        required: "El campo 'Medidas' es obligatorio",
      },
      { name: 'a_seguro', ...verdict },
    ],
  },
  {
    title: 'OPERACIONES / TRABAJOS SIMULTÁNEOS',
    fields: [
      {
        name: 'o_operaciones',
        control: { kind: 'text' },
        maxLength: MAX_TEXT_LENGTH,
        label: 'Operaciones / Trabajos simultáneos',
        placeholder: 'Operaciones simultáneas',
        icon: 'tools',
        required: "El campo 'Operaciones' es obligatorio",
      },
      { name: 'o_peligro', ...hazard, label: 'Peligros / Riesgos / Consecuencias' },
      {
        name: 'o_medidas',
        control: { kind: 'text', lines: 3 },
        maxLength: MAX_TEXT_LENGTH,
        ...measures,
        required: "El campo 'Medidas Operaciones' es obligatorio",
      },
      { name: 'o_seguro', ...verdict },
    ],
  },
  {
    title: 'ANÁLISIS DE CIERRE Y OBSERVACIONES',
    fields: [
      {
        name: 'analisis',
        control: { kind: 'text', lines: 4 },
        maxLength: MAX_TEXT_LENGTH,
        label: 'Análisis de cierre',
        placeholder: 'Observaciones finales',
        icon: 'clipboard-list',
        required: "El campo 'Análisis' es obligatorio",
      },
    ],
  },
];
