// Benchmark servers listen at fixed ports from BENCH_PORT_BASE (default 47300) plus an offset, so
// a rerun uses the same ones and a firewall or a second run can be told apart.
const BASE = Number(process.env.BENCH_PORT_BASE ?? 47300);

export function benchPort(offset: number): number {
  return BASE + offset;
}

/** The port a benchmark's server process was given in BENCH_PORT by its runner; 0 for a free one
 * when run by hand. */
export function givenPort(): number {
  return Number(process.env.BENCH_PORT ?? 0);
}
