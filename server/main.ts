import { API_PREFIX } from '../api/wire';
import { log } from '../platform/log';

import { startServer } from './app';
import { DEMO_TECHNICIANS } from './demo';
import { loadSettings } from './settings';

// `npx tsx server/main.ts`: the backend with its demo data, settings from the environment.

// Development values from .env.example are printed so they can be used; values set in the
// environment are real secrets and stay out of the output.
function shown(name: string, value: string): string {
  return process.env[name]?.trim() ? `(set in ${name})` : `"${value}"`;
}

async function main(): Promise<void> {
  const settings = loadSettings();
  const server = await startServer({ ...settings, logger: process.env.LOG_REQUESTS === '1' });
  log.info(
    [
      `BRUMALIS backend listening on ${server.url}`,
      `  App:        ${server.url}/`,
      `  API:        ${server.url}${API_PREFIX}`,
      `  Panel:      ${server.url}/panel  (user "${settings.panelUser}", password ${shown('PANEL_PASSWORD', settings.panelPassword)})`,
      ...(settings.production
        ? []
        : [
            `  Demo users: ${DEMO_TECHNICIANS.map((t) => `"${t.username}" (${t.nombre})`).join(', ')}, password ${shown('DEMO_PASSWORD', settings.demoPassword)}`,
          ]),
      `  Data:       ${server.dataDir}`,
    ].join('\n'),
  );

  const stop = () => {
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        log.error('Error al detener el servidor', { failure: error });
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  log.error('No se pudo iniciar el servidor', { failure: error });
  process.exit(1);
});
