import Database from 'better-sqlite3';

import { hashPassword } from '../../server/passwords';
import { startReferenceBackend } from '../../testing/referenceBackend';
import { givenPort } from '../support/ports';

// The reference backend with a fleet of technicians added to its demo data, one open service each
// with one required annex. Prints {"url", "dbPath"} when ready; answers "rss" on its input with its
// peak resident memory; stops when its input closes.

const TECHNICIANS = Number(process.argv[2] ?? 50);
const FIRST_USERNAME = 5001;

async function main(): Promise<void> {
  // Every phone of the load comes from 127.0.0.1, so the per-address caps, and the sign-in queue's
  // part per range, are the whole fleet's.
  const server = await startReferenceBackend({
    guessesPerAddress: 10_000,
    maxConnectionsPerAddress: 1000,
    signInQueuePerRange: 1000,
    signInQueue: 1000,
    port: givenPort(),
  });
  const passwordHash = await hashPassword(process.env.DEMO_PASSWORD ?? '');
  const db = new Database(server.dbPath);
  db.transaction(() => {
    const user = db.prepare('INSERT INTO usuarios (username, nombre, password_hash) VALUES (?, ?, ?)');
    const service = db.prepare("INSERT INTO servicios (numero, fecha, idEst, idUsu) VALUES (?, date('now'), 1, ?)");
    const annex = db.prepare('INSERT INTO servicio_documentos (idServ, idDoc, orden) VALUES (?, 1, 0)');
    for (let i = 0; i < TECHNICIANS; i += 1) {
      const idUsu = Number(user.run(String(FIRST_USERNAME + i), `Técnico ${i + 1}`, passwordHash).lastInsertRowid);
      annex.run(Number(service.run(`CARGA-${i + 1}`, idUsu).lastInsertRowid));
    }
  })();
  db.close();
  process.stdout.write(
    `${JSON.stringify({ url: server.url, dbPath: server.dbPath, firstUsername: FIRST_USERNAME })}\n`,
  );
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (text: string) => {
    if (text.includes('rss')) process.stdout.write(`${JSON.stringify({ maxRssKb: process.resourceUsage().maxRSS })}\n`);
  });
  process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
}

void main();
