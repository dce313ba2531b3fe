// The one place sample records are built, for tests, the kill loop and the benchmarks whose point
// is not the exact field values: each passes only the fields it cares about. Bodies as the backend
// receives them, and rows as the phone's record store takes them.
import type { ActaBody, AtsBody, PhotoBody } from '../api/wire';
import { encodeBlockJpeg } from '../server/jpeg';
import type { ActaInput, AtsInput, PhotoInput } from '../storage/recordStore';

/** A small real JPEG, different for every seed. */
export function jpegBytes(seed: number): Buffer {
  return encodeBlockJpeg(2, 2, (x, y) => [(seed * 37 + x * 90) % 256, (seed * 11 + y * 120) % 256, (seed * 53) % 256]);
}

/** A real JPEG made about the given size with comment segments, which readers skip. */
export function jpegOfSize(size: number, seed = 1): Buffer {
  const base = jpegBytes(seed);
  const fillers: Buffer[] = [];
  for (let left = size - base.length; left > 0; left -= 65_533) {
    const length = Math.min(65_533, left);
    fillers.push(
      Buffer.concat([Buffer.from([0xff, 0xfe, (length + 2) >> 8, (length + 2) & 0xff]), Buffer.alloc(length, 0x2e)]),
    );
  }
  return Buffer.concat([base.subarray(0, 2), ...fillers, base.subarray(2)]);
}

export function dataUrl(bytes: Buffer): string {
  return `data:image/jpeg;base64,${bytes.toString('base64')}`;
}

/** A one-pixel PNG. */
export const PNG_BYTES = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

/** A start record body; service and user 1 unless given. */
export function sampleActa(overrides: Partial<ActaBody> = {}): ActaBody {
  return { cargo: 'Jefe', responsable: 'Ana', idServ: 1, fecha: '2024-05-06', idUsu: 1, ...overrides };
}

/** A safe-work analysis body naming hazards 1 and 2; service and user 1 unless given. */
export function sampleAts(overrides: Partial<AtsBody> = {}): AtsBody {
  return {
    a_zona: 'z',
    a_peligro: '1',
    a_consecuencia: 'c',
    a_medidas: 'm',
    o_operaciones: 'o',
    o_peligro: '2',
    o_medidas: 'm',
    analisis: 'a',
    a_seguro: '1',
    o_seguro: '2',
    idServ: 1,
    idUsu: 1,
    ...overrides,
  };
}

/** A photo body for annex 3 carrying a real JPEG; service and user 1 unless given. */
export function samplePhoto(overrides: Partial<PhotoBody> = {}): PhotoBody {
  return { idServ: 1, idDoc: 3, idUsu: 1, estado: 0, file: dataUrl(jpegBytes(1)), ...overrides };
}

/** A start record row of the phone; service 57 and user 1001 unless given. */
export const actaRow = (overrides: Partial<ActaInput> = {}): ActaInput => ({
  idServ: '57',
  responsable: 'Ana',
  cargo: 'Jefa',
  idUsu: '1001',
  fecha: '2026-03-01',
  ...overrides,
});

/** A photo row of the phone, its picture a few bytes of base64. */
export const photoRow = (overrides: Partial<PhotoInput> = {}): PhotoInput => ({
  idServ: '57',
  idDoc: '9',
  idUsu: '1001',
  imagen: 'QUJD',
  ...overrides,
});

/** A safe-work analysis row of the phone. */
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
