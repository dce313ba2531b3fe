/*
 * Checks the formatted day for texts that read the same everywhere and for instants whose day
 * depends on the local time zone. The first group runs in the Jest process; then both groups run
 * once per zone in a child Node process started with that zone. The child returns its own offset
 * with the results, so a zone setting that had no effect cannot go unnoticed.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { formatReleaseDate } from './formatReleaseDate';

// Texts whose day does not depend on the phone's time zone.
const ZONE_FREE: [string | undefined, string][] = [
  [undefined, 'No disponible'],
  ['', 'No disponible'],
  ['   ', 'No disponible'],
  ['2025-03-05', '05 de marzo de 2025'],
  ['2025-01-01', '01 de enero de 2025'],
  ['2024-12-31', '31 de diciembre de 2024'],
  ['2025-09-15', '15 de septiembre de 2025'],
  ['2024-02-29', '29 de febrero de 2024'],
  ['0050-06-10', '10 de junio de 50'],
  [' 2025-03-05 ', '05 de marzo de 2025'],
  ['2025-03-05T12:00', '05 de marzo de 2025'],
  ['2025-03-05 23:59:59', '05 de marzo de 2025'],
  ['2025-03-05T00:00:00.000', '05 de marzo de 2025'],
  // unreadable texts are shown as they are
  ['pronto', 'pronto'],
  ['05/03/2025', '05/03/2025'],
  ['2025-13-01', '2025-13-01'],
  ['2025-02-30', '2025-02-30'],
  ['2023-02-29', '2023-02-29'],
  ['2025-03-05T25:00', '2025-03-05T25:00'],
  ['2025-03-05T10:00+25:00', '2025-03-05T10:00+25:00'],
  ['2025-3-5', '2025-3-5'],
];

// Instants: the day shown is the local one.
const INSTANTS = [
  '2025-03-05T03:00:00Z',
  '2025-03-05T20:00:00Z',
  '2025-03-05T12:00:00-05:00',
  '2025-12-31T23:30:00+0000',
];

/**
 * Offsets are minutes from local time to UTC, so they are positive west of it: 300 for Lima, -540
 * for Tokyo. The days follow the order of INSTANTS: 03:00Z on 5 March is still 22:00 on the 4th in
 * Lima, and 23:30Z on 31 December is 08:30 on 1 January in Tokyo.
 */
const EXPECTED_BY_ZONE: Record<string, { offset: number; instants: string[] }> = {
  UTC: {
    offset: 0,
    instants: ['05 de marzo de 2025', '05 de marzo de 2025', '05 de marzo de 2025', '31 de diciembre de 2025'],
  },
  'America/Lima': {
    offset: 300,
    instants: ['04 de marzo de 2025', '05 de marzo de 2025', '05 de marzo de 2025', '31 de diciembre de 2025'],
  },
  'Asia/Tokyo': {
    offset: -540,
    instants: ['05 de marzo de 2025', '06 de marzo de 2025', '06 de marzo de 2025', '01 de enero de 2026'],
  },
  'Pacific/Kiritimati': {
    offset: -840,
    instants: ['05 de marzo de 2025', '06 de marzo de 2025', '06 de marzo de 2025', '01 de enero de 2026'],
  },
  'Pacific/Pago_Pago': {
    offset: 660,
    instants: ['04 de marzo de 2025', '05 de marzo de 2025', '05 de marzo de 2025', '31 de diciembre de 2025'],
  },
};

/** Formats every input in a fresh Node process whose local time zone is `zone`. */
function formatIn(zone: string, inputs: (string | undefined)[]): { offset: number; results: string[] } {
  // JSON turns undefined inside a list into null, so the script turns it back. With -e there is no
  // script path, which puts the inputs at argv[1].
  const script = `
    const { formatReleaseDate } = require(${JSON.stringify(join(__dirname, 'formatReleaseDate.ts'))});
    const inputs = JSON.parse(process.argv[1]).map((v) => (v === null ? undefined : v));
    process.stdout.write(JSON.stringify({
      offset: new Date(2025, 2, 5).getTimezoneOffset(),
      results: inputs.map(formatReleaseDate),
    }));
  `;
  const tsx = join(__dirname, '..', 'node_modules', 'tsx', 'dist', 'cli.mjs');
  // Runs without a shell, so the JSON needs no quoting, and throws when the child exits with an
  // error.
  const output = execFileSync(process.execPath, [tsx, '-e', script, JSON.stringify(inputs)], {
    env: { ...process.env, TZ: zone },
    encoding: 'utf8',
  });
  return JSON.parse(output);
}

describe('formatReleaseDate', () => {
  it.each(ZONE_FREE)('formats %j as %j here', (input, expected) => {
    expect(formatReleaseDate(input)).toBe(expected);
  });

  it.each(Object.entries(EXPECTED_BY_ZONE))('gives the same calendar days in %s', (zone, expected) => {
    const { offset, results } = formatIn(zone, [...ZONE_FREE.map(([input]) => input), ...INSTANTS]);
    // The child really ran in that zone.
    expect(offset).toBe(expected.offset);
    // Results are matched by position, so the expected days must be joined in the same order as
    // the inputs.
    expect(results).toEqual([...ZONE_FREE.map(([, out]) => out), ...expected.instants]);
  });
});
