import { createSlotScheduler, type Feed, type SlotJob } from './slotScheduler';

/** A job the test finishes by hand; it notes its start, its share and its settling. */
function job(name: string, events: string[]) {
  let finish!: () => void;
  const made: SlotJob<string> & { finish: () => void } = {
    start(sharing) {
      events.push(`start ${name} ${sharing}`);
      return new Promise<string>((resolve) => {
        finish = () => resolve(name);
      });
    },
    settle(outcome) {
      events.push(`settle ${outcome}`);
    },
    finish: () => finish(),
  };
  return made;
}

function feedOf<Job>(jobs: Job[]): Feed<Job> {
  const feed: Feed<Job> = {
    over: jobs.length === 0,
    take() {
      const next = jobs.shift() ?? null;
      feed.over = jobs.length === 0;
      return next;
    },
  };
  return feed;
}

const turns = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

describe('the request slots', () => {
  it('keeps at most the slots in flight, pictures at most their lanes, and hands a freed slot on before the outcome', async () => {
    const events: string[] = [];
    const slots = createSlotScheduler<string>({ inFlight: 4, pictureLanes: () => 3 });
    const pictures = ['p1', 'p2', 'p3', 'p4'].map((name) => job(name, events));
    const records = ['r1', 'r2', 'r3'].map((name) => job(name, events));

    slots.enqueue('pictures', feedOf([...pictures]));
    slots.enqueue('records', feedOf([...records]));
    // Three pictures, each sharing the link with three; the fourth slot goes to a record.
    expect(events).toEqual(['start p1 3', 'start p2 3', 'start p3 3', 'start r1 1']);

    events.length = 0;
    pictures[0].finish();
    await turns();
    // The fourth picture takes the picture lane that freed, then p1's outcome is handled.
    expect(events).toEqual(['start p4 3', 'settle p1']);

    events.length = 0;
    records[0].finish();
    await turns();
    expect(events).toEqual(['start r2 1', 'settle r1']);
  });

  it('gives a picture lane to records only while no picture may go, and a slot to a picture once one is ready', async () => {
    const events: string[] = [];
    let lanes = 1;
    const slots = createSlotScheduler<string>({ inFlight: 2, pictureLanes: () => lanes });
    const ready: SlotJob<string>[] = [];
    // A run whose pictures are still being read.
    const reading: Feed<SlotJob<string>> = { over: false, take: () => ready.shift() ?? null };
    const records = ['r1', 'r2', 'r3'].map((name) => job(name, events));

    slots.enqueue('pictures', reading);
    slots.enqueue('records', feedOf([...records]));
    expect(events).toEqual(['start r1 1', 'start r2 1']);

    events.length = 0;
    const picture = job('p1', events);
    ready.push(picture);
    lanes = 3;
    records[0].finish();
    await turns();
    // The freed slot goes to the picture now ready, sharing the link with the lanes it may have.
    expect(events).toEqual(['start p1 3', 'settle r1']);
  });

  it('starts what a feed has ready when told, without a slot freeing', () => {
    const events: string[] = [];
    const slots = createSlotScheduler<string>({ inFlight: 4, pictureLanes: () => 1 });
    const ready: SlotJob<string>[] = [];
    slots.enqueue('pictures', { over: false, take: () => ready.shift() ?? null });
    expect(events).toEqual([]);

    ready.push(job('p1', events));
    slots.dispatch();
    expect(events).toEqual(['start p1 1']);
  });
});
