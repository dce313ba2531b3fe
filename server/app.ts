import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';

import { API_PREFIX, apiRoutes } from './api';
import { createStore, openDatabase, type Store } from './db';
import { seedDemo } from './demo';
import { ApiError } from './fields';
import { FileStore } from './files';
import { panelRoutes } from './panel';
import { sameSecret } from './secrets';
import { loadSettings, type Settings } from './settings';
import { webRoutes, ensureVersionFile } from './web';

export interface ServerOptions extends Partial<Settings> {
  /** Fastify's request log; off unless asked for. */
  logger?: boolean;
  /** Create the demo data on a fresh data folder (default true). */
  seedDemo?: boolean;
}

export interface RunningServer {
  url: string;
  port: number;
  dbPath: string;
  dataDir: string;
  close(): Promise<void>;
}

const SECURITY_HEADERS = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'X-Content-Type-Options': 'nosniff',
};

// Texts for the refusals Fastify itself raises while reading a request.
function refusalMessage(error: FastifyError, bodyLimitMb: number): string {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return `La solicitud supera el tamaño máximo de ${bodyLimitMb} MB`;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'La solicitud debe enviarse como JSON (Content-Type: application/json)';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'El cuerpo JSON está vacío';
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return 'El cuerpo no es un JSON válido';
    default:
      return error instanceof SyntaxError ? 'El cuerpo no es un JSON válido' : 'Solicitud no válida';
  }
}

function buildApp(settings: Settings, options: ServerOptions, files: FileStore, store: Store) {
  const app: FastifyInstance = Fastify({
    logger: options.logger ?? false,
    bodyLimit: Math.floor(settings.bodyLimitMb * 1024 * 1024),
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
  });

  // The router decodes percent-escapes before matching, so the matched route counts, not only the
  // address as sent: /app/public/%61pi/login is an API request too.
  const isApiRequest = (request: FastifyRequest) =>
    request.url.startsWith(`${API_PREFIX}/`) || (request.routeOptions.url ?? '').startsWith(`${API_PREFIX}/`);

  app.addHook('onRequest', async (request, reply) => {
    if (!isApiRequest(request)) return;
    const key = request.headers.api;
    if (typeof key !== 'string' || !sameSecret(key, settings.apiKey)) {
      return reply.code(401).send({ statusCode: 401, message: 'Clave de API no válida' });
    }
  });

  app.addHook('onSend', async (request, reply, payload) => {
    reply.headers(SECURITY_HEADERS);
    if (isApiRequest(request)) reply.header('Cache-Control', 'no-store');
    return payload;
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) {
      return reply.code(error.statusCode).send({ statusCode: error.statusCode, message: error.message });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ statusCode: status, message: refusalMessage(error, settings.bodyLimitMb) });
    }
    request.log.error(error);
    return reply.code(500).send({ statusCode: 500, message: 'Error interno del servidor' });
  });

  apiRoutes(app, { store, files });
  panelRoutes(app, { store, user: settings.panelUser, password: settings.panelPassword });
  return app;
}

/** Starts the backend; every option not given comes from the environment and .env.example. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const defined = Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined));
  const settings: Settings = { ...loadSettings(), ...defined };
  // The version document lives in the data folder unless placed elsewhere on purpose.
  if (options.dataDir && !options.versionFile && !process.env.VERSION_FILE) {
    settings.versionFile = join(settings.dataDir, 'brumalis-app-version.json');
  }
  mkdirSync(settings.dataDir, { recursive: true });

  const db = openDatabase(settings.dataDir);
  const store = createStore(db);
  const files = new FileStore(join(settings.dataDir, 'files'));
  try {
    if (options.seedDemo ?? true) await seedDemo(store, files, settings.demoPassword);
    const app = buildApp(settings, options, files, store);
    const webRoot = settings.webRoot && existsSync(settings.webRoot) ? settings.webRoot : null;
    await webRoutes(app, { webRoot, files, versionFile: settings.versionFile });
    await app.listen({ host: settings.host, port: settings.port });

    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : settings.port;
    const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
    const url = `http://${host}:${port}`;
    ensureVersionFile(settings.versionFile, `${url}/apk/brumalis.apk`);

    return {
      url,
      port,
      dbPath: db.name,
      dataDir: settings.dataDir,
      async close() {
        await app.close();
        db.close();
      },
    };
  } catch (error) {
    db.close();
    throw error;
  }
}
