import { ATS_FIELDS, insertAts, type AtsField } from '../../storage/recordStore';
import { readStoredTexts } from '../../storage/storedKeys';

/** The ten form values: texts as typed, hazard ids as the catalogue gives them, "1"/"2" verdicts. */
export type AtsValues = Record<AtsField, string | number>;

/** Writes the safe-work analysis of the current service as a pending local row. */
export async function saveAts(values: AtsValues): Promise<void> {
  const { idUsuSx: idUsu, id: idServ } = await readStoredTexts('idUsuSx', 'id');
  // The columns are text: a hazard id bound as a number would be stored as "9.0".
  const texts = Object.fromEntries(ATS_FIELDS.map((field) => [field, String(values[field])]));
  await insertAts({ ...(texts as Record<AtsField, string>), idServ, idUsu });
}
