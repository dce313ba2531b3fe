/*
 * Checks both directions of a saved moment: written in UTC, shown in the phone's zone. The display
 * cases run in child processes, one per zone, and compare their printed JSON.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { localSavedText, savedMoment } from './savedMoment';

/** `localSavedText` of each text as a phone set to `zone` gives it: the zone is fixed when a
 * process starts, so it runs in one of its own. */
function shownIn(zone: string, texts: (string | null)[]): string[] {
  const module = join(__dirname, 'savedMoment.ts');
  // `JSON.stringify` turns the path and the texts into valid JavaScript literals, so backslashes,
  // quotes and null survive. The script prints nothing but the JSON that is parsed below.
  const script = `const { localSavedText } = require(${JSON.stringify(module)});
    console.log(JSON.stringify(${JSON.stringify(texts)}.map(localSavedText)));`;
  const output = execFileSync(process.execPath, ['--import', 'tsx', '-e', script], {
    env: { ...process.env, TZ: zone },
    encoding: 'utf8',
  });
  return JSON.parse(output) as string[];
}

describe('saved moments', () => {
  it('are written in UTC, as SQLite writes CURRENT_TIMESTAMP', () => {
    // Months count from 0, so 2 is March; the 999 ms are cut off, not rounded up to 16 seconds.
    expect(savedMoment(new Date(Date.UTC(2024, 2, 5, 23, 30, 15, 999)))).toBe('2024-03-05 23:30:15');
  });

  // Madrid is one hour ahead in winter and two in July, so 23:30 becomes 00:30 the next day but
  // 10:05 becomes 12:05.
  it.each([
    ['Europe/Madrid', ['2024-03-06 00:30', '2024-07-01 12:05', '2025-01-01 00:59']],
    ['America/Bogota', ['2024-03-05 18:30', '2024-07-01 05:05', '2024-12-31 18:59']],
    ['UTC', ['2024-03-05 23:30', '2024-07-01 10:05', '2024-12-31 23:59']],
  ])("are shown in the phone's own date and time in %s", (zone, shown) => {
    const texts = ['2024-03-05 23:30:15', '2024-07-01 10:05:00', '2024-12-31 23:59:59', '2024-03-04', '', null];
    expect(shownIn(zone, texts)).toEqual([...shown, '2024-03-04', '', '']);
  });

  it("leave an older row's bare day, and anything else, as they are", () => {
    expect(localSavedText('2024-03-04')).toBe('2024-03-04');
    expect(localSavedText('2024-03-04T10:00:00')).toBe('2024-03-04T10:00:00');
    expect(localSavedText(null)).toBe('');
  });
});
