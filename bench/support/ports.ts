// Benchmark servers listen at fixed ports from BENCH_PORT_BASE (default 31300) plus an offset, so
// a rerun uses the same ones and a firewall or a second run can be told apart. The default sits
// below Linux's ephemeral range (32768–60999): a port in it can already be the local end of some
// loopback connection, and a busy benchmark then fails to listen with EADDRINUSE.
const BASE = Number(process.env.BENCH_PORT_BASE ?? 31300);

export function benchPort(offset: number): number {
  return BASE + offset;
}

/** The port a benchmark's server process was given in BENCH_PORT by its runner; 0 for a free one
 * when run by hand. */
export function givenPort(): number {
  return Number(process.env.BENCH_PORT ?? 0);
}
