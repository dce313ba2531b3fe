// The request slots every upload run shares, and which waiting row takes a slot as one frees.
// Counters only: what a job does with its slot is the job's own.

/** A row's request. `start` is called once it has a slot, with the pictures in flight with it,
 * itself included (1 for a record); `settle` once its slot has gone to the next job. */
export type SlotJob<Outcome> = {
  start(sharing: number): Promise<Outcome>;
  settle(outcome: Outcome): void;
};

/** Where a run's jobs come from, a row at a time: `take` gives the next job, or null when none is
 * ready yet (a picture still being read); `over` once it has none left to give. */
export type Feed<Job> = { take(): Job | null; over: boolean };

/** Pictures have their own lanes from the start, so the photos' longer tail is not pushed behind
 * the small records; those take every other slot. */
type Lane = 'pictures' | 'records';

type SlotLimits = {
  /** Requests in flight at once, over every lane. */
  inFlight: number;
  /** How many of them may be pictures now. */
  pictureLanes: () => number;
};

type SlotScheduler<Outcome> = {
  /** Queues a run's feed behind the others of its lane and fills what slots are free. */
  enqueue(lane: Lane, feed: Feed<SlotJob<Outcome>>): void;
  /** Fills what slots are free: after a feed that had nothing ready has something. */
  dispatch(): void;
};

/** Each lane serves its feeds first come first. A job exists only from the moment its slot frees,
 * so what waits stays small however many rows are pending. */
export function createSlotScheduler<Outcome>(limits: SlotLimits): SlotScheduler<Outcome> {
  const waiting: Record<Lane, Feed<SlotJob<Outcome>>[]> = { pictures: [], records: [] };
  let inFlight = 0;
  let picturesInFlight = 0;

  const takeFrom = (feeds: Feed<SlotJob<Outcome>>[]): SlotJob<Outcome> | null => {
    for (let index = 0; index < feeds.length;) {
      const feed = feeds[index];
      const next = feed.over ? null : feed.take();
      if (next) return next;
      if (feed.over) feeds.splice(index, 1);
      else index += 1;
    }
    return null;
  };

  const dispatch = (): void => {
    while (inFlight < limits.inFlight) {
      const lanes = limits.pictureLanes();
      const picture = picturesInFlight < lanes ? takeFrom(waiting.pictures) : null;
      const next = picture ?? takeFrom(waiting.records);
      if (!next) return;
      inFlight += 1;
      if (picture) picturesInFlight += 1;
      // A picture's share counts every lane the link gives pictures, not only those taken yet: the
      // ones that start next share the link with it for most of its way.
      void next.start(picture ? Math.max(picturesInFlight, lanes) : 1).then((outcome) => {
        inFlight -= 1;
        if (picture) picturesInFlight -= 1;
        // The slot goes to the next row before this one's outcome is handled.
        dispatch();
        next.settle(outcome);
      });
    }
  };

  return {
    enqueue(lane, feed) {
      waiting[lane].push(feed);
      dispatch();
    },
    dispatch,
  };
}
