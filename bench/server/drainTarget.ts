import Fastify from 'fastify';

import { API_PREFIX, apiPath, OPERATIONS } from '../../api/wire';
import { givenPort } from '../support/ports';

// The fleet's baseline server: bare Fastify routes at the backend's paths that read each body to
// its end and throw it away, answering as the backend would (a sign-in with an id and a token, a
// list with one service, a store with 201) with no check, storage or file. Prints {"url"} when
// ready, answers "rss" on its input with its peak resident memory, stops when its input closes.

const BODY_LIMIT = 25 * 1024 * 1024;

async function main(): Promise<void> {
  const app = Fastify({ bodyLimit: BODY_LIMIT });
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, payload, done) => {
    payload.on('data', () => undefined);
    payload.once('end', () => done(null, null));
    payload.once('error', (error) => done(error, undefined));
  });
  let next = 1;
  app.post(apiPath(OPERATIONS.login), async () => ({ statusCode: 200, id: next++, token: 'bare' }));
  app.post(apiPath(OPERATIONS.serviceList), async () => ({ statusCode: 200, result: [{ id: 1 }] }));
  app.post(apiPath(OPERATIONS.hazardList), async () => ({ statusCode: 200, result: [{ id: 1, nombre: 'x' }] }));
  app.post(`${API_PREFIX}/*`, async () => ({ statusCode: 201, id: next++ }));
  const url = await app.listen({ host: '127.0.0.1', port: givenPort() });
  process.stdout.write(`${JSON.stringify({ url, dbPath: null, firstUsername: 5001 })}\n`);
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (text: string) => {
    if (text.includes('rss')) process.stdout.write(`${JSON.stringify({ maxRssKb: process.resourceUsage().maxRSS })}\n`);
  });
  process.stdin.on('end', () => void app.close().then(() => process.exit(0)));
}

void main();
