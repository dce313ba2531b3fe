// Rows for the record store, with overrides for what a test is about.
import type { ActaInput, AtsInput, PhotoInput } from '../../storage/recordStore';

/**
 * The overrides are spread last, so they win over the defaults; a key passed as undefined also
 * replaces its default.
 */
export const actaRow = (overrides: Partial<ActaInput> = {}): ActaInput => ({
  idServ: '57',
  responsable: 'Ana',
  cargo: 'Jefa',
  idUsu: '1001',
  fecha: '2026-03-01',
  ...overrides,
});

/**
 * Shares idServ '57' and idUsu '1001' with the other two builders, so default rows belong to the
 * same service and user.
 */
export const photoRow = (overrides: Partial<PhotoInput> = {}): PhotoInput => ({
  idServ: '57',
  idDoc: '9',
  idUsu: '1001',
  imagen: 'QUJD',
  ...overrides,
});

/**
 * The numbers are strings here, as in the other rows.
 */
export const atsRow = (overrides: Partial<AtsInput> = {}): AtsInput => ({
  idServ: '57',
  idUsu: '1001',
  a_zona: 'Patio',
  a_peligro: '3',
  a_consecuencia: 'Derrame',
  a_medidas: 'Kit',
  o_operaciones: 'Descarga',
  o_peligro: '5',
  o_medidas: 'Conos',
  analisis: 'Sin novedades',
  a_seguro: '1',
  o_seguro: '2',
  ...overrides,
});
