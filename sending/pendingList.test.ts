/*
 * Checks how the rows waiting in the phone's database become the grouped list that readPendingList
 * returns, and which of them discardPending agrees to set aside. A test saves rows through the
 * record store, adds cached service and annexes lists or recorded attempts where it needs them,
 * and then reads the list. Row ids count up separately in each table, so keys such as actas_new:1,
 * and the ids given to recordAttempt, markSent and savedOn, depend on the order of the inserts and
 * on the phone being emptied before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { keepSessionToken } from '../api/sessionToken';
import { recordAttempt } from '../storage/lastAttempts';
import { insertActa, insertAts, insertPhoto, markSent, type RecordKind } from '../storage/recordStore';
import { setStored } from '../storage/storedKeys';
import { captureLog } from '../testing/jest/captureLog';
import { emptyPhone } from '../testing/jest/emptyPhone';
import { fakeClockOnly } from '../testing/jest/recordFixtures';
import { rawDatabase } from '../testing/jest/sqliteAdapter';
import { actaRow, atsRow, photoRow } from '../testing/samples';

import { discardPending, readPendingList } from './pendingList';
import { phoneUploadEngine } from './phoneUploads';

/**
 * The ids are numbers here, while the rows hold their service as text; the list has to match 57
 * with '57' to find the title and the station.
 */
const SERVICES = [
  { id: 57, numero: 'INS-2024-0101 TANQUE DIESEL', fecha: '2024-03-01', nomEst: 'Estación Norte', nomCli: 'Repsol' },
  { id: 60, numero: 'INS-2024-0160 GASOLINA 95', fecha: '2024-03-02', nomEst: 'Estación Sur', nomCli: 'Cepsa' },
];

const db = () => rawDatabase('brumalis');
/**
 * Photos keep their date in another column than the other two kinds. The Record type makes a new
 * kind fail to compile until its column is named here.
 */
const DATE_COLUMN: Record<RecordKind, string> = { fotografias_new: 'fecha', actas_new: 'fechaMv', ats_new: 'fechaMv' };

/** Sets the date a row was saved on, which the engine otherwise fills with today's. */
function savedOn(kind: RecordKind, id: number, date: string): void {
  // Table and column names cannot be bound as SQL parameters, so they are put into the text; both
  // come from the typed kinds above. The date and the id are bound.
  db().prepare(`UPDATE ${kind} SET ${DATE_COLUMN[kind]} = ? WHERE id = ?`).run(date, id);
}

captureLog();

beforeEach(async () => {
  await emptyPhone();
  // The technician whose rows the list shows. The sample rows belong to 1001 unless a test gives
  // another idUsu.
  await setStored('idUsuSx', '1001');
  // None kept, as after a sign-in from a backend without tokens.
  await keepSessionToken('1001', '');
});

describe('the pending list', () => {
  it('groups every pending row under its service, newest first, with its kind, date and last outcome', async () => {
    await AsyncStorage.setItem('serviciosStorage', JSON.stringify(SERVICES));
    // Only annex 9 is listed, so photo 1 gets its name from here, while photo 2, of annex 12,
    // stays plain 'Foto'.
    await AsyncStorage.setItem('anexosStorage:57', JSON.stringify([{ id: 9, nombre: 'Foto de fachada', num: 0 }]));
    await insertActa(actaRow({ idServ: '57' })); // acta 1
    await insertPhoto(photoRow({ idServ: '57', idDoc: '9' })); // photo 1
    await insertPhoto(photoRow({ idServ: '57', idDoc: '12' })); // photo 2, an annex the list lacks
    await insertAts(atsRow({ idServ: '58' })); // ats 1, a service no longer listed
    await insertActa(actaRow({ idServ: '60' })); // acta 2
    await insertAts(atsRow({ idServ: '57' })); // ats 2, sent
    // A sent row must disappear from the list although its service still has others waiting.
    await markSent('ats_new', 2);
    // These dates set both orders. Groups follow their newest row: service 58 on the 7th, 57 on
    // the 6th, 60 on the 4th. Within 57, the two photos of the 6th come before the acta of the
    // 5th, and the later photo stands first of the two.
    savedOn('actas_new', 1, '2024-03-05');
    savedOn('fotografias_new', 1, '2024-03-06');
    savedOn('fotografias_new', 2, '2024-03-06');
    savedOn('ats_new', 1, '2024-03-07');
    savedOn('actas_new', 2, '2024-03-04');
    // Months count from zero in Date.UTC, so 2 is March.
    const at = Date.UTC(2024, 2, 7, 9);
    await recordAttempt({ kind: 'actas_new', id: 1, outcome: 'refused', message: 'Datos incompletos', at });
    await recordAttempt({ kind: 'fotografias_new', id: 2, outcome: 'timeout', message: 'Request failed', at });
    await recordAttempt({ kind: 'ats_new', id: 1, outcome: 'offline', message: 'fetch failed', at });

    const groups = (await readPendingList()).groups;

    const shown = groups.map((group) => ({
      title: group.title,
      station: group.station,
      rows: group.entries.map((entry) => [entry.title, entry.saved, entry.outcome]),
    }));
    expect(shown).toEqual([
      { title: 'Servicio 58', station: '', rows: [['ATS', '2024-03-07', 'Sin conexión']] },
      {
        title: 'INS-2024-0101 TANQUE DIESEL',
        station: 'Estación Norte',
        rows: [
          ['Foto', '2024-03-06', 'Sin respuesta del servidor'],
          ['Foto de fachada', '2024-03-06', 'Aún no enviado'],
          ['Acta de inicio', '2024-03-05', 'Rechazado por el servidor: Datos incompletos'],
        ],
      },
      {
        title: 'INS-2024-0160 GASOLINA 95',
        station: 'Estación Sur',
        rows: [['Acta de inicio', '2024-03-04', 'Aún no enviado']],
      },
    ]);
    // Having failed is separate from not being sent: photo 1 was never tried, so it is not marked,
    // while the timed-out photo and the refused acta are.
    expect(groups[1].entries.map((entry) => [entry.key, entry.failed])).toEqual([
      ['fotografias_new:2', true],
      ['fotografias_new:1', false],
      ['actas_new:1', true],
    ]);
  });

  it("never names a photo from another service's annexes list", async () => {
    // Both lists hold an annex 9, the id the photo below carries, but neither belongs to its
    // service 61. An annex id means something only within its own service's list, so a match on
    // the id alone would give the photo a wrong name.
    await AsyncStorage.multiSet([
      ['anexosStorage', JSON.stringify([{ id: 9, nombre: 'Foto de surtidor', num: 1 }])],
      ['anexosStorage:57', JSON.stringify([{ id: 9, nombre: 'Foto de fachada', num: 1 }])],
    ]);
    await insertPhoto(photoRow({ idServ: '61', idDoc: '9' }));

    const [group] = (await readPendingList()).groups;

    expect(group.title).toBe('Servicio 61');
    expect(group.entries.map((entry) => entry.title)).toEqual(['Foto']);
  });

  // The second case is valid JSON but an object, not an array, so parsing succeeds and the shape
  // itself has to be checked before the entries are used.
  it.each([
    ['no cached lists at all', null],
    ['cached lists that are not lists', '{"statusCode":200}'],
  ])('falls back to the plain names with %s', async (_case, cached) => {
    if (cached !== null) {
      await AsyncStorage.multiSet([
        ['serviciosStorage', cached],
        ['anexosStorage:57', cached],
      ]);
    }
    await insertPhoto(photoRow({ idServ: '57', idDoc: '9' }));

    const [group] = (await readPendingList()).groups;

    expect([group.title, group.station, group.entries[0].title]).toEqual(['Servicio 57', '', 'Foto']);
  });

  it('is empty when nothing is pending', async () => {
    await insertActa(actaRow());
    await markSent('actas_new', 1);
    // Without pending rows there is no group at all, rather than a group with no entries.
    expect((await readPendingList()).groups).toEqual([]);
  });

  it('shows the rows, as never tried, when the last attempts cannot be read', async () => {
    await insertActa(actaRow());
    // The view takes the name of the attempts table but has none of its columns, so reading the
    // attempts fails. It must be made before that table exists, since SQLite lets no view share a
    // table's name. The pending rows are in the other database and can still be read.
    rawDatabase('brumalis_envios').exec('CREATE VIEW last_attempts AS SELECT 1 AS broken');

    const [group] = (await readPendingList()).groups;

    expect(group.entries.map((entry) => entry.outcome)).toEqual(['Aún no enviado']);
  });

  it("shows when each row was saved in the phone's own time, and a bare day of an older row as it is", async () => {
    // Half an hour before midnight, local time. On a phone west of Greenwich the UTC date is
    // already the 6th, so a time kept or shown in UTC would give another day. The 15 seconds are
    // dropped from the text shown.
    fakeClockOnly(new Date(2024, 2, 5, 23, 30, 15));
    try {
      await insertActa(actaRow());
    } finally {
      // Runs even when the insert fails, so the fake clock does not stay on for the tests that
      // follow.
      jest.useRealTimers();
    }
    await insertAts(atsRow());
    // Puts a bare day in place of the date and time the insert filled in, as older rows have it.
    // It must come out without an invented hour.
    savedOn('ats_new', 1, '2024-03-04');

    const [group] = (await readPendingList()).groups;

    expect(group.entries.map((entry) => [entry.title, entry.saved])).toEqual([
      ['Acta de inicio', '2024-03-05 23:30'],
      ['ATS', '2024-03-04'],
    ]);
  });

  // The prefix 'Foto: ' is left out only when the name already starts with the whole word, in
  // either case and after any spaces. 'Fotografía aérea' starts with the same letters but is
  // another word, so it gets the prefix.
  it.each([
    ['Foto de fachada', 'Foto de fachada'],
    ['  foto del surtidor 3', '  foto del surtidor 3'],
    ['Fotografía aérea', 'Foto: Fotografía aérea'],
    ['Plano del tanque', 'Foto: Plano del tanque'],
  ])('names the photo of the annex "%s" as "%s"', async (nombre, title) => {
    await AsyncStorage.setItem('anexosStorage:57', JSON.stringify([{ id: 9, nombre, num: 1 }]));
    await insertPhoto(photoRow({ idServ: '57', idDoc: '9' }));
    const [group] = (await readPendingList()).groups;
    expect(group.entries[0].title).toBe(title);
  });

  it('keeps the reason of the last refusal when a later attempt gets no answer', async () => {
    await insertActa(actaRow());
    const at = Date.UTC(2024, 2, 7, 9);
    // Reads the whole list again at each call, so every check sees the attempts recorded up to
    // that point.
    const outcome = async () => (await readPendingList()).groups[0].entries[0].outcome;
    await recordAttempt({ kind: 'actas_new', id: 1, outcome: 'refused', message: 'Datos incompletos', at });
    await recordAttempt({ kind: 'actas_new', id: 1, outcome: 'offline', message: 'fetch failed', at: at + 1 });
    expect(await outcome()).toBe('Rechazado por el servidor: Datos incompletos');
    await recordAttempt({ kind: 'actas_new', id: 1, outcome: 'timeout', message: 'Request failed', at: at + 2 });
    expect(await outcome()).toBe('Rechazado por el servidor: Datos incompletos');
    // A refusal no resend changes stays as well, and a new answer from the backend is the reason now.
    await recordAttempt({ kind: 'actas_new', id: 1, outcome: 'rejected', message: 'Servicio reasignado', at: at + 3 });
    await recordAttempt({ kind: 'actas_new', id: 1, outcome: 'offline', message: 'fetch failed', at: at + 4 });
    expect(await outcome()).toBe('Rechazado por el servidor: Servicio reasignado');
    // Its time, at + 3, is earlier than that of the offline attempt recorded just before it, and
    // the new reason is still shown.
    await recordAttempt({ kind: 'actas_new', id: 1, outcome: 'refused', message: 'Cargo vacío', at: at + 3 });
    expect(await outcome()).toBe('Rechazado por el servidor: Cargo vacío');
    // Without a refusal before it, no answer is what the row shows.
    await insertAts(atsRow());
    await recordAttempt({ kind: 'ats_new', id: 1, outcome: 'timeout', message: 'Request failed', at });
    await recordAttempt({ kind: 'ats_new', id: 1, outcome: 'offline', message: 'fetch failed', at: at + 1 });
    // The acta is now in the same group, so the row is looked up by its kind instead of its
    // position.
    const ats = (await readPendingList()).groups[0].entries.find((entry) => entry.kind === 'ats_new');
    // With no refusal to keep, the later of the two unanswered attempts counts: offline replaces
    // the time-out.
    expect(ats?.outcome).toBe('Sin conexión');
  });
});

describe("other technicians' rows", () => {
  it('are one line, counted, with nothing of their content; they show to their own technician', async () => {
    await AsyncStorage.setItem('serviciosStorage', JSON.stringify(SERVICES));
    await insertActa(actaRow({ idServ: '57' }));
    await insertPhoto(photoRow({ idServ: '60', idUsu: '2002' }));
    await insertActa(actaRow({ idServ: '60', idUsu: '2002' }));
    await insertAts(atsRow({ idServ: '61', idUsu: '3003' }));

    const list = await readPendingList();
    // The photo and the acta of 2002 and the ATS of 3003; only the acta of 1001 is listed itself.
    expect(list.othersPending).toBe(3);
    expect(list.groups.flatMap((group) => group.entries.map((entry) => entry.key))).toEqual(['actas_new:1']);

    // The same phone after 2002 signed in, with the id as their sign-in gave it.
    await setStored('idUsuSx', '02002');
    const theirs = await readPendingList();
    // What remains for others is the acta of 1001 and the ATS of 3003. The two rows of 2002 have
    // moved into the list, so '02002' and '2002' count as the same technician.
    expect(theirs.othersPending).toBe(2);
    expect(theirs.groups.map((group) => [group.title, group.entries.map((entry) => entry.key)])).toEqual([
      ['INS-2024-0160 GASOLINA 95', ['actas_new:2', 'fotografias_new:1']],
    ]);
  });

  it('say a row waits for its technician when the phone holds no valid token of theirs', async () => {
    // The phone now holds a token, but another technician's. That matters: in the tests above,
    // where none is kept, a refused row shows the server's reason instead of waiting.
    await keepSessionToken('2002', 'T2');
    await insertActa(actaRow());
    await recordAttempt({ kind: 'actas_new', id: 1, outcome: 'refused', message: 'Sesión no válida', at: 0 });
    const [waiting] = (await readPendingList()).groups[0].entries;
    // The wait hides the recorded refusal, and the row is not marked as failed, because what it
    // needs is a sign-in.
    expect([waiting.outcome, waiting.failed]).toEqual([
      'Esperando a que el técnico 1001 inicie sesión en este teléfono',
      false,
    ]);

    // No new attempt is recorded here. The refusal comes back once 1001 has a token, so the wait
    // covered it without erasing it.
    await keepSessionToken('1001', 'T1');
    const [tried] = (await readPendingList()).groups[0].entries;
    expect([tried.outcome, tried.failed]).toEqual(['Rechazado por el servidor: Sesión no válida', true]);
  });
});

describe('setting a row aside', () => {
  const keys = async () => (await readPendingList()).groups.flatMap((group) => group.entries.map((entry) => entry.key));

  it('takes only a row whose last refusal no resend can change', async () => {
    // Four actas, ids 1 to 4, one for each state: rejected for good, refused by a server error,
    // timed out, and never tried.
    for (let n = 0; n < 4; n += 1) await insertActa(actaRow());
    const at = Date.now();
    await recordAttempt({ kind: 'actas_new', id: 1, outcome: 'rejected', message: 'Servicio cerrado', at });
    await recordAttempt({ kind: 'actas_new', id: 2, outcome: 'refused', message: 'Error del servidor (HTTP 500)', at });
    await recordAttempt({ kind: 'actas_new', id: 3, outcome: 'timeout', message: 'Request failed', at });

    const uploads = phoneUploadEngine();
    const done = [];
    // One after another, so each result stands at the place of its id. No row has the id 99, which
    // must give false rather than an error.
    for (const id of [1, 2, 3, 4, 99]) done.push(await discardPending(uploads, 'actas_new', id));

    expect(done).toEqual([true, false, false, false, false]);
    // Acta 1 leaves the list once it is set aside; the three that were turned down must still be
    // there to be sent.
    expect((await keys()).sort()).toEqual(['actas_new:2', 'actas_new:3', 'actas_new:4']);
    // A row of another table with the same id is another row.
    await insertAts(atsRow());
    // Acta 1 has just been set aside, and this ATS also has the id 1. It must stay visible, so a
    // row is set aside by kind and id together.
    expect(await keys()).toContain('ats_new:1');
  });
});
