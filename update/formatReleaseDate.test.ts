/*
 * Checks `formatReleaseDate` against texts that give the same result everywhere and against
 * instants whose day depends on the local time zone. The first group runs in the test process,
 * under whatever zone that has. Both groups then run in a child Node process for each listed zone,
 * because the zone is set through the child's environment. Inputs and expected texts are matched
 * by position, so the tables must keep the same order.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { formatReleaseDate } from './formatReleaseDate';

// Texts whose day does not depend on the phone's time zone.
const ZONE_FREE: [string | undefined, string][] = [
  [undefined, 'No disponible'],
  ['', 'No disponible'],
  ['   ', 'No disponible'],
  ['\t\n', 'No disponible'],
  // calendar dates, as the version document gives them
  ['2025-03-05', '05 de marzo de 2025'],
  ['2025-01-01', '01 de enero de 2025'],
  ['2024-12-31', '31 de diciembre de 2024'],
  ['2025-09-15', '15 de septiembre de 2025'],
  ['2024-02-29', '29 de febrero de 2024'],
  ['2000-02-29', '29 de febrero de 2000'],
  ['2025-04-30', '30 de abril de 2025'],
  ['2025-05-10', '10 de mayo de 2025'],
  ['2025-06-10', '10 de junio de 2025'],
  ['2025-07-10', '10 de julio de 2025'],
  ['2025-08-10', '10 de agosto de 2025'],
  ['2025-10-10', '10 de octubre de 2025'],
  ['2025-11-10', '10 de noviembre de 2025'],
  ['2025-02-10', '10 de febrero de 2025'],
  ['9999-12-31', '31 de diciembre de 9999'],
  ['0050-06-10', '10 de junio de 50'],
  ['0000-01-01', '01 de enero de 0'],
  [' 2025-03-05 ', '05 de marzo de 2025'],
  ['\t2025-03-05\n', '05 de marzo de 2025'],
  // local times of day: the day written is the day shown
  ['2025-03-05T12:00', '05 de marzo de 2025'],
  ['2025-03-05 23:59:59', '05 de marzo de 2025'],
  ['2025-03-05T00:00:00.000', '05 de marzo de 2025'],
  ['2025-03-05T00:00', '05 de marzo de 2025'],
  ['2025-03-05t23:59', '05 de marzo de 2025'],
  ['2025-03-05T23:59:59,5', '05 de marzo de 2025'],
  ['2025-03-05T23:59:59.999999999', '05 de marzo de 2025'],
  ['2024-02-29T12:00:00', '29 de febrero de 2024'],
  // unreadable texts are shown as they are
  ['pronto', 'pronto'],
  ['null', 'null'],
  ['05/03/2025', '05/03/2025'],
  ['5 de marzo de 2025', '5 de marzo de 2025'],
  ['2025-13-01', '2025-13-01'],
  ['2025-00-10', '2025-00-10'],
  ['2025-01-00', '2025-01-00'],
  ['2025-02-30', '2025-02-30'],
  ['2025-04-31', '2025-04-31'],
  ['2023-02-29', '2023-02-29'],
  ['1900-02-29', '1900-02-29'],
  ['2025-03-05T25:00', '2025-03-05T25:00'],
  ['2025-03-05T24:00', '2025-03-05T24:00'],
  ['2025-03-05T23:60', '2025-03-05T23:60'],
  ['2025-03-05T23:59:60', '2025-03-05T23:59:60'],
  ['2025-03-05T10:00+25:00', '2025-03-05T10:00+25:00'],
  ['2025-03-05T10:00+24:00', '2025-03-05T10:00+24:00'],
  ['2025-03-05T10:00+05:60', '2025-03-05T10:00+05:60'],
  ['2025-03-05T10:00+5', '2025-03-05T10:00+5'],
  ['2025-3-5', '2025-3-5'],
  ['2025-03', '2025-03'],
  ['2025', '2025'],
  ['20250305', '20250305'],
  ['+002025-03-05', '+002025-03-05'],
  ['12025-03-05', '12025-03-05'],
  ['2025-W10-3', '2025-W10-3'],
  ['2025-064', '2025-064'],
  ['2025-03-05Z', '2025-03-05Z'],
  ['2025-03-05T', '2025-03-05T'],
  ['2025-03-05T12', '2025-03-05T12'],
  ['2025-03-05T1200', '2025-03-05T1200'],
  ['2025-03-05T12:00:00.', '2025-03-05T12:00:00.'],
  ['2025-03-05T12:00:00.1234567890', '2025-03-05T12:00:00.1234567890'],
  ['2025-03-05T12.5', '2025-03-05T12.5'],
  ['2025-03-05  12:00', '2025-03-05  12:00'],
  ['2025-03-05abc', '2025-03-05abc'],
  ['２０２５-03-05', '２０２５-03-05'],
];

// Instants: the day shown is the local one.
const INSTANTS = [
  '2025-03-05T03:00:00Z',
  '2025-03-05T20:00:00Z',
  '2025-03-05T12:00:00-05:00',
  '2025-12-31T23:30:00+0000',
  '2025-03-05t12:00z',
  '2025-03-05T12:00+05:30',
  '2025-03-05T12:00+05',
  '2025-03-05 12:00:00.5-00:00',
  '2024-12-31T23:59:59.999-14:00',
  '2024-02-28T23:00:00-02:00',
];

/**
 * Keys are the zone names handed to the child as `TZ`. `offset` is what `getTimezoneOffset`
 * returns, UTC minus local time in minutes, so zones east of UTC are negative: Tokyo, nine hours
 * ahead, gives -540. Entry i of `instants` belongs to entry i of `INSTANTS`; adding an instant
 * means adding a line in every zone. For example, 2025-03-05T20:00:00Z is 05:00 on 6 March in
 * Tokyo but 15:00 on 5 March in Lima.
 */
const EXPECTED_BY_ZONE: Record<string, { offset: number; instants: string[] }> = {
  UTC: {
    offset: 0,
    instants: [
      '05 de marzo de 2025',
      '05 de marzo de 2025',
      '05 de marzo de 2025',
      '31 de diciembre de 2025',
      '05 de marzo de 2025',
      '05 de marzo de 2025',
      '05 de marzo de 2025',
      '05 de marzo de 2025',
      '01 de enero de 2025',
      '29 de febrero de 2024',
    ],
  },
  'America/Lima': {
    offset: 300,
    instants: [
      '04 de marzo de 2025',
      '05 de marzo de 2025',
      '05 de marzo de 2025',
      '31 de diciembre de 2025',
      '05 de marzo de 2025',
      '05 de marzo de 2025',
      '05 de marzo de 2025',
      '05 de marzo de 2025',
      '01 de enero de 2025',
      '28 de febrero de 2024',
    ],
  },
  'Asia/Tokyo': {
    offset: -540,
    instants: [
      '05 de marzo de 2025',
      '06 de marzo de 2025',
      '06 de marzo de 2025',
      '01 de enero de 2026',
      '05 de marzo de 2025',
      '05 de marzo de 2025',
      '05 de marzo de 2025',
      '05 de marzo de 2025',
      '01 de enero de 2025',
      '29 de febrero de 2024',
    ],
  },
  'Pacific/Kiritimati': {
    offset: -840,
    instants: [
      '05 de marzo de 2025',
      '06 de marzo de 2025',
      '06 de marzo de 2025',
      '01 de enero de 2026',
      '06 de marzo de 2025',
      '05 de marzo de 2025',
      '05 de marzo de 2025',
      '06 de marzo de 2025',
      '02 de enero de 2025',
      '29 de febrero de 2024',
    ],
  },
  'Pacific/Pago_Pago': {
    offset: 660,
    instants: [
      '04 de marzo de 2025',
      '05 de marzo de 2025',
      '05 de marzo de 2025',
      '31 de diciembre de 2025',
      '05 de marzo de 2025',
      '04 de marzo de 2025',
      '04 de marzo de 2025',
      '05 de marzo de 2025',
      '01 de enero de 2025',
      '28 de febrero de 2024',
    ],
  },
};

/** Formats every input in a fresh Node process whose local time zone is `zone`. */
function formatIn(zone: string, inputs: (string | undefined)[]): { offset: number; results: string[] } {
  // `JSON.stringify` around the path quotes it and escapes backslashes, so it is a valid string
  // literal in the script. JSON has no undefined and writes it as null inside an array, hence the
  // mapping back; the text 'null' is a string and passes unchanged. Nothing else may be printed to
  // standard output, since the parent parses all of it as one JSON value.
  const script = `
    const { formatReleaseDate } = require(${JSON.stringify(join(__dirname, 'formatReleaseDate.ts'))});
    const inputs = JSON.parse(process.argv[1]).map((v) => (v === null ? undefined : v));
    process.stdout.write(JSON.stringify({
      offset: new Date(2025, 2, 5).getTimezoneOffset(),
      results: inputs.map(formatReleaseDate),
    }));
  `;
  // The child requires a TypeScript file, so it runs through tsx, started from its own script with
  // the current Node binary and not looked up on the PATH.
  const tsx = join(__dirname, '..', 'node_modules', 'tsx', 'dist', 'cli.mjs');
  // Blocks until the child ends and throws if it exits with an error, so a broken script fails the
  // test. `TZ` comes after the spread to override an inherited value. The arguments go as an array
  // without a shell, so the quotes and line breaks in the script need no escaping.
  const output = execFileSync(process.execPath, [tsx, '-e', script, JSON.stringify(inputs)], {
    env: { ...process.env, TZ: zone },
    encoding: 'utf8',
  });
  // The parsed value is untyped, so the compiler does not check it against the return type: the
  // keys written by the script and those declared here must be changed together.
  return JSON.parse(output);
}

describe('formatReleaseDate', () => {
  // One test per row, so a failure names its input; `%j` keeps tabs and line breaks visible in
  // that name.
  it.each(ZONE_FREE)('formats %j as %j here', (input, expected) => {
    expect(formatReleaseDate(input)).toBe(expected);
  });

  // One child handles the whole list for its zone, so the number of processes grows with the zones
  // and not with the inputs.
  it.each(Object.entries(EXPECTED_BY_ZONE))('gives the same calendar days in %s', (zone, expected) => {
    const { offset, results } = formatIn(zone, [...ZONE_FREE.map(([input]) => input), ...INSTANTS]);
    // The child really ran in that zone.
    expect(offset).toBe(expected.offset);
    // The expected list is joined in the order the inputs were sent, `ZONE_FREE` first and the
    // instants after it. Comparing whole arrays also catches a missing or extra result, and shows
    // that the first group gives the same texts in each zone.
    expect(results).toEqual([...ZONE_FREE.map(([, out]) => out), ...expected.instants]);
  });
});
