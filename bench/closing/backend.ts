import { startReferenceBackend } from '../../testing/referenceBackend';
import { givenPort } from '../support/ports';

// The reference backend for one closing measurement, in its own process: prints {"url", "dbPath"}
// when ready, so the parent can count what it stored from its database, and stops when its input
// closes. The token check stays on: every side signs in as the app does.

void startReferenceBackend({ port: givenPort() }).then((server) => {
  process.stdout.write(`${JSON.stringify({ url: server.url, dbPath: server.dbPath })}\n`);
  const stop = () => void server.close().then(() => process.exit(0));
  process.stdin.on('end', stop);
  process.stdin.resume();
  process.once('SIGTERM', stop);
});
