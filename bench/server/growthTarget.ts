import { startServer } from '../../server/app';
import { givenPort } from '../support/ports';

// The reference backend on a data folder made beforehand (argument 1), in its own process so the
// load generator does not share its event loop. Prints {"url", "startMs"} when ready (the start
// includes the schema upgrade and the start-up check of the files) and stops when its
// input closes. The settings come from the environment the benchmark gives it.

const started = performance.now();
startServer({ host: '127.0.0.1', port: givenPort(), dataDir: process.argv[2], webRoot: null }).then((server) => {
  process.stdout.write(`${JSON.stringify({ url: server.url, startMs: performance.now() - started })}\n`);
  process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
  process.stdin.resume();
});
