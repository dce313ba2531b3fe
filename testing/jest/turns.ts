// Waiting on real turns of the event loop, which Jest's fake clock leaves alone: for tests that
// hold the clock while requests to a loopback server go and come back.

const oneTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Resolves once `condition` holds, checking after each turn. A screen's test passes React's `act`
 * as `wrap`, so the updates a turn brings reach the screen before the next check.
 */
export async function until(
  condition: () => boolean,
  wrap: (turn: () => Promise<void>) => Promise<unknown> = (turn) => turn(),
): Promise<void> {
  for (let turn = 0; !condition(); turn += 1) {
    if (turn > 1_000_000) throw new Error('condition never held');
    await wrap(oneTurn);
  }
}
