// Half-typed forms, kept as the technician types so a back gesture, a reload or Android ending the
// app loses nothing. Beside the attempts, never in the record tables: a draft is not a record and
// must never be sent.
import { openDatabase } from './database';
import { SENDING_DATABASE } from './lastAttempts';

export type DraftForm = 'acta' | 'ats';

/** Whose draft and of what: a technician never sees another's, even on a shared phone. */
export type DraftOwner = { idUsu: string; idServ: string; form: DraftForm };

/** The form's fields as typed, by name. */
export type DraftFields = Record<string, string | number>;

const CREATE_TABLE = `CREATE TABLE IF NOT EXISTS drafts (
  idUsu TEXT NOT NULL,
  idServ TEXT NOT NULL,
  form TEXT NOT NULL,
  fields TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (idUsu, idServ, form)
)`;

async function draftsDatabase() {
  const db = await openDatabase(SENDING_DATABASE);
  await db.execAsync(CREATE_TABLE);
  return db;
}

function fieldsOf(text: string): DraftFields | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const fields: DraftFields = {};
  for (const [name, value] of Object.entries(parsed)) {
    if (typeof value === 'string' || typeof value === 'number') fields[name] = value;
  }
  return fields;
}

/** Keeps these fields as the owner's draft, in place of any earlier one. */
export async function keepDraft(owner: DraftOwner, fields: DraftFields, at: number): Promise<void> {
  const db = await draftsDatabase();
  await db.runAsync('INSERT OR REPLACE INTO drafts (idUsu, idServ, form, fields, at) VALUES (?, ?, ?, ?, ?)', [
    owner.idUsu,
    owner.idServ,
    owner.form,
    JSON.stringify(fields),
    at,
  ]);
}

/** The owner's draft, or null when there is none (or what is kept cannot be read). */
export async function readDraft(owner: DraftOwner): Promise<DraftFields | null> {
  const db = await draftsDatabase();
  const row = await db.getFirstAsync<{ fields: string }>(
    'SELECT fields FROM drafts WHERE idUsu = ? AND idServ = ? AND form = ?',
    [owner.idUsu, owner.idServ, owner.form],
  );
  return row === null ? null : fieldsOf(row.fields);
}

export async function clearDraft(owner: DraftOwner): Promise<void> {
  const db = await draftsDatabase();
  await db.runAsync('DELETE FROM drafts WHERE idUsu = ? AND idServ = ? AND form = ?', [
    owner.idUsu,
    owner.idServ,
    owner.form,
  ]);
}
