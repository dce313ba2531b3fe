import { startServer } from '../../server/app';
import { benchPort } from '../support/ports';

// One start of the backend on the data folder given, timed in its own process from the call to
// the first answer it gives (a plain GET), so the runner's start-up is left out. Prints {"ms"}.

async function main(): Promise<void> {
  const dataDir = process.argv[2];
  const started = performance.now();
  const server = await startServer({ dataDir, host: '127.0.0.1', port: benchPort(10), webRoot: null, seedDemo: true });
  await (await fetch(`${server.url}/apk/none`)).arrayBuffer();
  const ms = performance.now() - started;
  await server.close();
  process.stdout.write(`${JSON.stringify({ ms })}\n`);
}

void main();
