import { spawn } from 'node:child_process';
import { join } from 'node:path';

// Every benchmark in turn, each in its own process as its own command would run it. Run by hand
// (make bench), never in CI: each prints a markdown table against a baseline measured in its run.

const BENCHMARKS: [name: string, script: string][] = [
  ['backend under load', 'server/run.ts'],
  ['photo intake', 'server/intake.ts'],
  ['an honest technician beside each attack', 'server/attacks.ts'],
  ['actions screen load', 'actions/run.ts'],
  ['visit closing in Node', 'closing/run.ts'],
  ['visit closing in Chromium', 'closing/browser.ts'],
  ['photos through a slow link', 'closing/slowLink.ts'],
  ['web start', 'start/run.ts'],
  ['service list', 'services/run.ts'],
  ['storage over a year', 'storage/year.ts'],
];

function run(script: string): Promise<number> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, script)], { stdio: 'inherit' });
  return new Promise((done) => child.once('exit', (code) => done(code ?? 1)));
}

async function main(): Promise<void> {
  const failed: string[] = [];
  for (const [name, script] of BENCHMARKS) {
    console.log(`\n## ${name} (npx tsx bench/${script})`);
    if ((await run(script)) !== 0) failed.push(name);
  }
  if (failed.length > 0) {
    console.error(`\nFailed: ${failed.join(', ')}`);
    process.exitCode = 1;
  }
}

void main();
