// What the kill loop's phone saves, shared by the parent that checks and the child that saves: each
// record is built from a tag of its own, so the parent can tell it apart on the phone and on the
// backend from the tag alone.
import { createHash } from 'node:crypto';

import { encodeBlockJpeg } from '../server/jpeg';
import type { ActaInput, AtsInput, PhotoInput, RecordKind } from '../storage/recordStore';

import { actaRow, atsRow, photoRow } from './samples';

/** Services of the demo technician the child may save for, each with the documents it requires. */
export type PhoneIds = {
  idUsu: number;
  services: { id: number; docs: number[] }[];
  hazards: number[];
};

/** One line of the journal: a record whose save had resolved on the phone. */
export type JournalLine = { kind: RecordKind; tag: string };

/** One line of the marks file: a row whose mark-sent update had resolved, and when (milliseconds of
 * the system clock with a fraction, as the fault proxy stamps its requests). */
export type MarkLine = { kind: RecordKind; id: number; at: number };

/**
 * Where an aimed life kills itself:
 * - save-during-mark: right behind a save that resolved while a mark was in flight
 * - before-mark: between the backend's 201 and the row's mark
 * - clearing: inside the clearing of long-sent pictures, once it has emptied some
 * - attempts: inside the write of a failed attempt to the attempts database
 * - re-sign-in: with the sign-in that renews a refused token on its way
 */
export type KillAim = 'save-during-mark' | 'before-mark' | 'clearing' | 'attempts' | 're-sign-in';
/** The aims of the loop, in turn; a save during a mark is where a kill loses most. */
export const KILL_AIMS: readonly KillAim[] = [
  'save-during-mark',
  'before-mark',
  'save-during-mark',
  'clearing',
  'attempts',
];
/** With the token check on: every life starts with a token the backend refuses. */
export const SIGN_IN_AIMS: readonly KillAim[] = ['re-sign-in', 'save-during-mark', 'before-mark'];

/** The demo technician's sign-in, for the loop whose backend checks tokens. */
export const SIGN_IN = { userName: '1001', password: 'kill loop demo secret' };

/** Each life of the loop is a day, so the pictures of photos sent a few lives before are cleared. */
export const SENT_PICTURE_DAYS = 1;
export const clearingDay = (life: number) => new Date(Date.UTC(2026, 2, 1) + life * 86_400_000);

// Texts the backend holds verbatim; the prefix keeps them apart from the demo data.
const ACTA_PREFIX = 'Kill loop responsable ';
const ATS_PREFIX = 'Kill loop zona ';
export const ACTA_LIKE = `${ACTA_PREFIX}%`;
export const ATS_LIKE = `${ATS_PREFIX}%`;

const hashOf = (tag: string) => {
  let hash = 0;
  for (const char of tag) hash = (Math.imul(hash, 31) + char.charCodeAt(0)) >>> 0;
  return hash;
};

function serviceOf(ids: PhoneIds, tag: string) {
  return ids.services[hashOf(tag) % ids.services.length];
}

/** A whole JPEG that carries its tag in a comment segment, so no two tags share bytes. */
export function photoJpeg(tag: string): Buffer {
  const hash = hashOf(tag);
  const picture = encodeBlockJpeg(1, 1, () => [hash & 0xff, (hash >>> 8) & 0xff, (hash >>> 16) & 0xff]);
  const text = Buffer.from(tag, 'ascii');
  const comment = Buffer.from([0xff, 0xfe, (text.length + 2) >> 8, (text.length + 2) & 0xff]);
  return Buffer.concat([picture.subarray(0, 2), comment, text, picture.subarray(2)]);
}

export const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

export function photoFor(ids: PhoneIds, tag: string): PhotoInput {
  const service = serviceOf(ids, tag);
  return photoRow({
    idServ: String(service.id),
    idDoc: String(service.docs[hashOf(`${tag}/doc`) % service.docs.length]),
    idUsu: String(ids.idUsu),
    imagen: photoJpeg(tag).toString('base64'),
  });
}

export function actaFor(ids: PhoneIds, tag: string): ActaInput {
  return actaRow({
    idServ: String(serviceOf(ids, tag).id),
    responsable: `${ACTA_PREFIX}${tag}`,
    idUsu: String(ids.idUsu),
  });
}

export function atsFor(ids: PhoneIds, tag: string): AtsInput {
  const hazard = (salt: string) => String(ids.hazards[hashOf(`${tag}/${salt}`) % ids.hazards.length]);
  return atsRow({
    idServ: String(serviceOf(ids, tag).id),
    idUsu: String(ids.idUsu),
    a_zona: `${ATS_PREFIX}${tag}`,
    a_peligro: hazard('a'),
    o_peligro: hazard('o'),
  });
}

// The parent asks again after every kill.
const photoHashes = new Map<string, string>();

/** What tells a record apart on both sides: the acta's responsable, the analysis' zone, the
 * photo's SHA-256. */
export function identityOf({ kind, tag }: JournalLine): string {
  if (kind === 'actas_new') return `${ACTA_PREFIX}${tag}`;
  if (kind === 'ats_new') return `${ATS_PREFIX}${tag}`;
  let hash = photoHashes.get(tag);
  if (hash === undefined) {
    hash = sha256(photoJpeg(tag));
    photoHashes.set(tag, hash);
  }
  return hash;
}
