// The rows upload runs have claimed and not yet let go, by table: queued, in flight, or timed out
// with the request not over yet. A second closing meanwhile leaves them for the next one. No I/O:
// the caller reads the pending rows, the registry only decides which of them are free.
import type { RecordKind } from '../storage/recordStore';

type Table = {
  held: Set<number>;
  /** The held rows whose request has started: the rest wait for a slot. */
  sending: Set<number>;
  /** Rows released while a pending read was running: that read may have found them stale. */
  releasedDuringRead: Set<number>;
  readers: number;
};

type ClaimRegistry = {
  /** The rows `read` finds that nobody holds, each held from here on for the caller. */
  claim<Row extends { id: number }>(kind: RecordKind, read: () => Promise<Row[]>): Promise<Row[]>;
  /** The held row's request has started. */
  started(kind: RecordKind, id: number): void;
  /** Lets the row go: a later claim may take it. */
  release(kind: RecordKind, id: number): void;
  /** The rows of the table held now: queued, in flight, or just timed out. */
  held(kind: RecordKind): ReadonlySet<number>;
  /** The held rows of the table whose request has started; the others are queued. */
  sending(kind: RecordKind): ReadonlySet<number>;
};

const newTable = (): Table => ({ held: new Set(), sending: new Set(), releasedDuringRead: new Set(), readers: 0 });

/** `changed` hears each row taken, started or let go, synchronously. */
export function createClaimRegistry(changed: () => void): ClaimRegistry {
  const tables: Record<RecordKind, Table> = {
    fotografias_new: newTable(),
    actas_new: newTable(),
    ats_new: newTable(),
  };
  return {
    async claim(kind, read) {
      const table = tables[kind];
      table.readers += 1;
      try {
        const rows = await read();
        const free = rows.filter((row) => !table.held.has(row.id) && !table.releasedDuringRead.has(row.id));
        // Claimed in the same step as the check, so two runs reading together cannot both take a row.
        for (const row of free) table.held.add(row.id);
        if (free.length > 0) changed();
        return free;
      } finally {
        table.readers -= 1;
        if (table.readers === 0) table.releasedDuringRead.clear();
      }
    },
    started(kind, id) {
      tables[kind].sending.add(id);
      changed();
    },
    release(kind, id) {
      const table = tables[kind];
      table.held.delete(id);
      table.sending.delete(id);
      if (table.readers > 0) table.releasedDuringRead.add(id);
      changed();
    },
    held: (kind) => new Set(tables[kind].held),
    sending: (kind) => new Set(tables[kind].sending),
  };
}
