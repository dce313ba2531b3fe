import { mkdtempSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Fastify from 'fastify';

import { apiPath, OPERATIONS } from '../../api/wire';
import { loadSettings } from '../../server/settings';
import { startReferenceBackend } from '../../testing/referenceBackend';

// The photo intake benchmark's two servers, at the port given: "backend" is the reference backend
// on a fresh data folder; "bare" takes the same bodies at the same path with Fastify's own JSON
// parser, decodes the picture and writes and syncs one file per photo, with no check, row or
// hash. Prints {"url"} when ready, answers "cpu" with its CPU time so far in ms, and stops when
// its input closes.

const [kind = 'bare', port = '0'] = process.argv.slice(2);

async function bare(): Promise<{ url: string; close(): Promise<void> }> {
  const folder = mkdtempSync(join(tmpdir(), 'brumalis-bare-intake-'));
  const app = Fastify({ bodyLimit: Math.floor(loadSettings().bodyLimitMb * 1024 * 1024) });
  let next = 1;
  app.post(apiPath(OPERATIONS.login), async () => ({ statusCode: 200, id: 1, token: 'bare' }));
  app.post(apiPath(OPERATIONS.photoStore), async (request, reply) => {
    const { file } = request.body as { file: string };
    const bytes = Buffer.from(file.slice(file.indexOf(',') + 1), 'base64');
    const id = next++;
    const handle = await open(join(folder, `${id}.jpg`), 'wx');
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    return reply.code(201).send({ statusCode: 201, message: 'Registro almacenado', id });
  });
  const url = await app.listen({ host: '127.0.0.1', port: Number(port) });
  return {
    url,
    close: async () => {
      await app.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

async function main(): Promise<void> {
  const server = kind === 'backend' ? await startReferenceBackend({ port: Number(port) }) : await bare();
  process.stdout.write(`${JSON.stringify({ url: server.url })}\n`);
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (text: string) => {
    if (!text.includes('cpu')) return;
    const { user, system } = process.cpuUsage();
    process.stdout.write(`${JSON.stringify({ cpuMs: (user + system) / 1000 })}\n`);
  });
  process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
}

void main();
