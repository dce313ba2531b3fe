import { spawn } from 'node:child_process';
import { join } from 'node:path';

// Each measurement runs in a fresh Node process, so one run's memory and caches never colour the
// next. App modules run unchanged: testing/node/tsconfig.json swaps their device packages for Node ones.

const NODE_ALIASES = join(__dirname, '..', '..', 'testing', 'node', 'tsconfig.json');

/** Runs a worker script and resolves with the JSON object it printed on its last line. */
export function runWorker<T>(script: string, args: string[], env: Record<string, string> = {}): Promise<T> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    env: { ...process.env, TSX_TSCONFIG_PATH: NODE_ALIASES, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    output += chunk;
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => {
      const last = output.trim().split('\n').pop() ?? '';
      if (code !== 0) reject(new Error(`${script} ${args.join(' ')} exited with ${code}`));
      else resolve(JSON.parse(last) as T);
    });
  });
}

/** Prints a worker's result for runWorker to read. */
export function reportResult(result: object): void {
  process.stdout.write(`${JSON.stringify(result)}\n`);
}
