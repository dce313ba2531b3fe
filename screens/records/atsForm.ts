// The fields of the safe-work analysis, by section, with their texts and rules.
import type { AtsField } from '../../app/recordStore';
import type { FormIconName } from '../../components/formField';

type AtsControl = { kind: 'text'; lines?: number } | { kind: 'hazard' } | { kind: 'verdict' };

export type AtsFieldSpec = {
  name: AtsField;
  control: AtsControl;
  label: string;
  placeholder: string;
  icon: FormIconName;
  /** Shown when the field is empty at submit. */
  required: string;
};

type AtsSection = { title: string; fields: AtsFieldSpec[] };

export const VERDICT_ITEMS = [
  { label: 'SI', value: '1' },
  { label: 'NO', value: '2' },
];

const measures = {
  label: 'Medidas de control',
  placeholder: 'Medidas para controlar el riesgo',
  icon: 'shield-alt',
} as const;
const verdict = {
  control: { kind: 'verdict' },
  label: '¿Es seguro hacer la tarea?',
  placeholder: 'Seleccione',
  icon: 'question-circle',
  required: 'Debes seleccion si o no',
} as const;
const hazard = {
  control: { kind: 'hazard' },
  placeholder: 'Seleccione el peligro',
  icon: 'exclamation-triangle',
  required: 'Debes establecer el peligro',
} as const;

export const ATS_SECTIONS: AtsSection[] = [
  {
    title: 'ENTORNO DE LA TAREA',
    fields: [
      {
        name: 'a_zona',
        control: { kind: 'text' },
        label: 'Zona / Área',
        placeholder: 'Zona o área de trabajo',
        icon: 'map-marker-alt',
        required: "El campo 'Zona' es obligatorio",
      },
      { name: 'a_peligro', ...hazard, label: 'Peligro / Riesgos del entorno' },
      {
        name: 'a_consecuencia',
        control: { kind: 'text', lines: 3 },
        label: 'Consecuencias',
        placeholder: 'Posibles consecuencias',
        icon: 'bolt',
        required: "El campo 'Consecuencia' es obligatorio",
      },
      {
        name: 'a_medidas',
        control: { kind: 'text', lines: 3 },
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
        label: 'Operaciones / Trabajos simultáneos',
        placeholder: 'Operaciones simultáneas',
        icon: 'tools',
        required: "El campo 'Operaciones' es obligatorio",
      },
      { name: 'o_peligro', ...hazard, label: 'Peligros / Riesgos / Consecuencias' },
      {
        name: 'o_medidas',
        control: { kind: 'text', lines: 3 },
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
        label: 'Análisis de cierre',
        placeholder: 'Observaciones finales',
        icon: 'clipboard-list',
        required: "El campo 'Análisis' es obligatorio",
      },
    ],
  },
];
