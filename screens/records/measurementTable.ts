// A measurement file: a JSON object whose `Body` lists points { t, v: [presión, temperatura] }.
import { fieldOf } from '../../api/replies';
import type { TablaItem } from '../../api/wire';

/** The table items of a parsed measurement file, in file order; throws when it has no such list. */
export function detalleOf(file: unknown): TablaItem[] {
  const body = fieldOf(file, 'Body');
  if (!Array.isArray(body)) throw new Error('El archivo no tiene la lista Body');
  return body.map((point: unknown, index) => {
    const readings = fieldOf(point, 'v');
    if (!Array.isArray(readings)) throw new Error(`El punto ${index + 1} no tiene la lista v`);
    return { tiempo: fieldOf(point, 't'), presion: readings[0], temp: readings[1] };
  });
}
