/*
 * Checks which record belongs to which card and in what order, and that closing a visit takes both
 * a connection and the full set of records.
 */
import type { RecordKind } from '../../storage/recordStore';

import { ACTION_CARDS, canCloseVisit, type VisitProgress } from './actionCards';

const KINDS: RecordKind[] = ['actas_new', 'fotografias_new', 'ats_new'];
/**
 * With ['ats_new'] it gives ats_new true and the other two false, so no kind stays undefined.
 */
const progressWith = (done: readonly RecordKind[]): VisitProgress =>
  Object.fromEntries(KINDS.map((kind) => [kind, done.includes(kind)])) as VisitProgress;

describe('action cards', () => {
  it('pair each form with the record it saves, one card per record', () => {
    expect(ACTION_CARDS.map((card) => [card.route, card.record])).toEqual([
      ['acta', 'actas_new'],
      ['ats', 'ats_new'],
      ['anexos', 'fotografias_new'],
    ]);
  });

  it('allow closing online once all three records exist', () => {
    expect(canCloseVisit(progressWith(KINDS), true)).toBe(true);
  });

  it.each(KINDS)('refuse closing while %s is missing', (missing) => {
    expect(canCloseVisit(progressWith(KINDS.filter((kind) => kind !== missing)), true)).toBe(false);
  });

  // The inner brackets make each list one argument; otherwise it.each would spread KINDS over the
  // parameters.
  it.each([[[]], [KINDS]])('refuse closing offline with %j done', (done: RecordKind[]) => {
    expect(canCloseVisit(progressWith(done), false)).toBe(false);
  });
});
