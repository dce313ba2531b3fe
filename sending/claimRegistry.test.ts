import { createClaimRegistry } from './claimRegistry';

const rows = (...ids: number[]) => ids.map((id) => ({ id }));

/** A read the test answers, as a pending query still running. */
function heldRead() {
  let answer!: (found: { id: number }[]) => void;
  const read = () =>
    new Promise<{ id: number }[]>((resolve) => {
      answer = resolve;
    });
  return { read, answer: (found: { id: number }[]) => answer(found) };
}

describe('the claims of upload runs', () => {
  it('gives a row to one of two runs reading together, and to a later one once it is let go', async () => {
    let changes = 0;
    const claims = createClaimRegistry(() => (changes += 1));
    const first = heldRead();
    const second = heldRead();
    const claimedFirst = claims.claim('actas_new', first.read);
    const claimedSecond = claims.claim('actas_new', second.read);
    first.answer(rows(1, 2));
    second.answer(rows(1, 2, 3));

    expect(await claimedFirst).toEqual(rows(1, 2));
    expect(await claimedSecond).toEqual(rows(3));
    expect([...claims.held('actas_new')].sort()).toEqual([1, 2, 3]);
    // Another table's row of the same id is another row.
    expect(await claims.claim('ats_new', async () => rows(1))).toEqual(rows(1));

    claims.release('actas_new', 1);
    expect(await claims.claim('actas_new', async () => rows(1, 2, 3))).toEqual(rows(1));
    expect(changes).toBe(5);
  });

  it('leaves a row let go while a read ran, which may have found it stale, to the next read', async () => {
    const claims = createClaimRegistry(() => undefined);
    await claims.claim('fotografias_new', async () => rows(7));
    const stale = heldRead();
    const claiming = claims.claim('fotografias_new', stale.read);
    // Its mark is written and it is let go while the read runs, which still finds it pending.
    claims.release('fotografias_new', 7);
    stale.answer(rows(7));

    expect(await claiming).toEqual([]);
    expect(await claims.claim('fotografias_new', async () => rows(7))).toEqual(rows(7));
  });

  it('tells the rows whose request started from those queued, and drops both when let go', async () => {
    const claims = createClaimRegistry(() => undefined);
    await claims.claim('actas_new', async () => rows(1, 2));
    claims.started('actas_new', 1);

    expect([...claims.sending('actas_new')]).toEqual([1]);
    claims.release('actas_new', 1);
    expect([...claims.sending('actas_new')]).toEqual([]);
    expect([...claims.held('actas_new')]).toEqual([2]);
  });

  it('lets go of nothing when a read fails', async () => {
    const claims = createClaimRegistry(() => undefined);
    await expect(claims.claim('actas_new', () => Promise.reject(new Error('disk I/O error')))).rejects.toThrow(
      'disk I/O error',
    );
    claims.release('actas_new', 4);
    // No read is running any more: a row let go now is free at once.
    expect(await claims.claim('actas_new', async () => rows(4))).toEqual(rows(4));
  });
});
