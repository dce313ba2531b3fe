// Waiting on real turns of the event loop, which Jest's fake clock leaves alone: for tests that
// hold the clock while requests to a loopback server go and come back.

/** Resolves once `condition` holds, checking after each turn. */
export async function until(condition: () => boolean): Promise<void> {
  for (let turn = 0; !condition(); turn += 1) {
    if (turn > 1_000_000) throw new Error('condition never held');
    await new Promise((resolve) => setImmediate(resolve));
  }
}
