import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { toYMD } from './toYMD';

describe('toYMD', () => {
  it.each([
    [new Date(2024, 0, 9), '2024-01-09'],
    [new Date(2024, 11, 25, 23, 59, 59), '2024-12-25'],
    [new Date(2024, 2, 5, 0, 0, 1), '2024-03-05'],
    [new Date(987, 6, 1), '987-07-01'],
  ])('formats %s as %s', (date, text) => {
    expect(toYMD(date)).toBe(text);
  });

  it('gives the local day, not the UTC one, in a time zone behind UTC', () => {
    // Jest cannot move its own clock to another zone, so a child process runs the function there.
    // 03:30 UTC on the 6th is still the evening of the 5th in Bogotá (UTC-5).
    const script = `import { toYMD } from ${JSON.stringify(join(__dirname, 'toYMD.ts'))};
      process.stdout.write(toYMD(new Date(Date.UTC(2024, 2, 6, 3, 30))));`;
    const output = execFileSync(process.execPath, [require.resolve('tsx/cli'), '-e', script], {
      env: { ...process.env, TZ: 'America/Bogota' },
      encoding: 'utf8',
    });
    expect(output).toBe('2024-03-05');
  });
});
