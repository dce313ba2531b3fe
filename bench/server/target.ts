import Fastify from 'fastify';

import { startReferenceBackend } from '../../testing/referenceBackend';
import { givenPort } from '../support/ports';

// One server for the benchmark, in its own process so the load generator does not share its
// event loop: "backend" is the reference backend on a fresh data folder, "bare" a Fastify route
// that answers at once. Prints {"url": ...} when ready and stops when its input closes.

async function start(kind: string): Promise<{ url: string; close(): Promise<void> }> {
  if (kind === 'backend') return startReferenceBackend({ port: givenPort() });
  const app = Fastify();
  app.post('/bare', async () => ({ statusCode: 200, result: [] }));
  const url = await app.listen({ host: '127.0.0.1', port: givenPort() });
  return { url, close: () => app.close() };
}

start(process.argv[2] ?? 'bare').then((server) => {
  process.stdout.write(`${JSON.stringify({ url: server.url })}\n`);
  const stop = () => void server.close().then(() => process.exit(0));
  process.stdin.on('end', stop);
  process.stdin.resume();
  process.once('SIGTERM', stop);
});
