// Benchmark servers listen at fixed ports from BENCH_PORT_BASE (default 47300) plus an offset, so
// a rerun uses the same ones and a firewall or a second run can be told apart.
const BASE = Number(process.env.BENCH_PORT_BASE ?? 47300);

export function benchPort(offset: number): number {
  return BASE + offset;
}
