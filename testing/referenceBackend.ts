/*
 * Runs the backend inside the test's own process and ties a temporary data folder to its life,
 * from before the start until close or a failed start.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServer, type RunningServer, type ServerOptions } from '../server/app';

/** The backend on 127.0.0.1, a free port and a fresh data folder that close() removes. */
export async function startReferenceBackend(options: ServerOptions = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'brumalis-server-'));
  try {
    const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, webRoot: null, ...options });
    return {
      ...server,
      async close() {
        await server.close();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    // A failed start gives the caller no close() to call, so the folder goes here.
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}
