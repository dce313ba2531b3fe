import { existsSync, mkdirSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';

import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';

import { API_PREFIX, apiPath, OPERATIONS } from '../api/wire';
import { log } from '../platform/log';

import { admission } from './admission';
import { apiRoutes, UPLOAD_ROUTES } from './api';
import { bodyRefusal, countUtf16Units, VALIDATOR_OPTIONS } from './bodyChecks';
import { CheckQueue } from './checkQueue';
import { createStore, openDatabase, type Store } from './db';
import { seedDemo } from './demo';
import { FileStore, parsePublicPath, type ImagePlace } from './files';
import { GuessCounter, type GuessLimits } from './guesses';
import { panelCredentials, panelRoutes } from './panel';
import { ApiError, failures, loggedRequest, RefusalLog } from './refusals';
import { sameSecret } from './secrets';
import { SESSION_REFUSED, Sessions } from './sessions';
import { loadSettings, smallBodyBytes, uploadBodyBytes, type Settings } from './settings';
import { prepareDisk, StorageGuard } from './storage';
import { Thumbnails } from './thumbnails';
import { webRoutes, ensureVersionFile } from './web';

export interface ServerOptions extends Partial<Settings> {
  /** Fastify's request log; off unless asked for. */
  logger?: boolean;
  /** Create the demo data on a fresh data folder (default true). */
  seedDemo?: boolean;
  /** The clock that wrong sign-ins are counted by (tests move it by hand). */
  clock?: () => number;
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
  'X-Frame-Options': 'SAMEORIGIN',
};
// Pages that set a policy of their own (the panel) keep it; every other answer may be framed
// only by this origin.
const DEFAULT_FRAMING_POLICY = "frame-ancestors 'self'";

const GUESS_TIDY_MS = 60_000;
const REFUSAL_FLUSH_MS = 5_000;

const FILE_REFUSED = {
  401: 'Acceso al archivo no válido o caducado. Vuelva a abrir la lista de documentos.',
  403: 'El archivo es de un servicio no asignado a este usuario',
};

// Texts for the refusals Fastify itself raises while reading a request.
function refusalMessage(error: FastifyError, bodyLimitBytes: number): string {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return `La solicitud supera el tamaño máximo de ${Math.round((bodyLimitBytes / 1024 / 1024) * 100) / 100} MB`;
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

interface Guards {
  sessions: Sessions;
  storage: StorageGuard;
  guesses: GuessLimits;
  refusals: RefusalLog;
}

// What Node's own parser refuses (a head too large, a broken request line, a length and chunks at
// once) never reaches a route: it is answered and logged here, like any refusal.
const CLIENT_ERRORS: Record<number, string> = {
  400: 'Solicitud no válida',
  408: 'La solicitud tardó demasiado en llegar',
  431: 'Las cabeceras de la solicitud son demasiado grandes',
};

function clientError(refusals: RefusalLog) {
  return (error: NodeJS.ErrnoException, socket: Socket) => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const status = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
    refusals.write('warn', 'Solicitud rechazada', {
      request: 'sin leer',
      status,
      cause: error.code ?? error.message,
      address: socket.remoteAddress,
    });
    const body = JSON.stringify({ statusCode: status, message: CLIENT_ERRORS[status] });
    if (socket.writable) {
      socket.write(
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    }
    socket.destroy();
  };
}

function buildApp(settings: Settings, options: ServerOptions, files: FileStore, store: Store, guards: Guards) {
  const { sessions, guesses, refusals, storage } = guards;
  const app: FastifyInstance = Fastify({
    clientErrorHandler: clientError(refusals),
    logger: options.logger ?? false,
    // Behind a reverse proxy, its X-Forwarded-For names the client the sign-in limits count.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    // Only the upload routes take large bodies; nothing else, unknown addresses included, may
    // make the backend hold more than this per request.
    bodyLimit: smallBodyBytes(settings),
    // A connection silent this long is closed; a request still arriving after the total is cut.
    connectionTimeout: settings.idleTimeoutMs,
    // Node keeps an answered connection this long; its own default would outlive the idle limit.
    keepAliveTimeout: settings.idleTimeoutMs,
    requestTimeout: settings.requestTimeoutMs,
    http: {
      headersTimeout: Math.min(60_000, settings.requestTimeoutMs),
      connectionsCheckingInterval: Math.max(50, Math.min(1000, settings.requestTimeoutMs / 4)),
    },
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    ajv: { customOptions: VALIDATOR_OPTIONS, onCreate: countUtf16Units },
  });

  // Connection caps and the body floor hold for everyone; the upload budget is taken in
  // preParsing, after the onRequest hooks below (api key, then token), so only a request that
  // passed them holds any.
  const uploadBodyLimit = uploadBodyBytes(settings);
  const connections = admission(app, { ...settings, uploadBodyLimit }, UPLOAD_ROUTES, (request) => {
    const user = sessions.userOf(request);
    return user === undefined ? `dirección ${request.ip}` : `usuario ${user}`;
  });

  // The router decodes percent-escapes before matching, so the matched route counts, not only the
  // address as sent: /app/public/%61pi/login is an API request too.
  const isApiRequest = (request: FastifyRequest) =>
    request.url.startsWith(`${API_PREFIX}/`) || (request.routeOptions.url ?? '').startsWith(`${API_PREFIX}/`);

  app.addHook('onRequest', async (request, reply) => {
    if (!isApiRequest(request)) return;
    const key = request.headers.api;
    if (typeof key !== 'string' || !sameSecret(key, settings.apiKey)) {
      failures.set(request, typeof key === 'string' ? 'clave de API no válida' : 'sin clave de API');
      return reply.code(401).send({ statusCode: 401, message: 'Clave de API no válida' });
    }
  });

  // Every operation but the sign-in carries the technician's token; the handlers hold each request
  // to that technician's services. An address that is no operation stays a plain 404. With the
  // check off no token is handed out and none is looked at: the protocol from before tokens.
  app.addHook('onRequest', async (request, reply) => {
    const route = request.routeOptions.url ?? '';
    if (!sessions.required || !route.startsWith(`${API_PREFIX}/`) || route === apiPath(OPERATIONS.login)) return;
    const token = sessions.check(request.headers.authorization);
    if ('user' in token) {
      connections.trust(request.raw.socket);
      return sessions.bind(request, token.user);
    }
    failures.set(request, 'refused' in token ? token.refused : 'sin token de sesión');
    return reply.code(401).send({ statusCode: 401, message: SESSION_REFUSED });
  });

  app.addHook('onSend', async (request, reply, payload) => {
    reply.headers(SECURITY_HEADERS);
    if (!reply.hasHeader('Content-Security-Policy')) reply.header('Content-Security-Policy', DEFAULT_FRAMING_POLICY);
    if (isApiRequest(request)) reply.header('Cache-Control', 'no-store');
    return payload;
  });

  // Every refusal's answer is written here, in Spanish, whatever raised it.
  app.setErrorHandler((raised: FastifyError, request, reply) => {
    const error = raised.validation && raised.validationContext === 'body' ? bodyRefusal(request, raised) : raised;
    if (error instanceof ApiError) {
      failures.set(request, error.detail ? `${error.message} (${error.detail})` : error.message);
      return reply.code(error.statusCode).send({ statusCode: error.statusCode, message: error.message });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      failures.set(request, `${error.code ?? 'refused'}: ${error.message}`);
      return reply.code(status).send({
        statusCode: status,
        message: refusalMessage(error, request.routeOptions.bodyLimit ?? app.initialConfig.bodyLimit ?? 0),
      });
    }
    failures.set(request, error.stack ?? String(error));
    return reply.code(500).send({ statusCode: 500, message: 'Error interno del servidor' });
  });

  // One line per refused or failed request: method, path, status and cause. Bodies and headers
  // (passwords, the api key, photos) never reach the log.
  // Lines alike from one address are written once per window with a count.
  app.addHook('onResponse', async (request, reply) => {
    if (reply.statusCode < 400) return;
    const details = {
      request: loggedRequest(request.method, request.url),
      status: reply.statusCode,
      cause: failures.get(request) ?? 'sin detalle',
      address: request.ip,
      ...(sessions.userOf(request) === undefined ? {} : { session: sessions.userOf(request) }),
    };
    if (reply.statusCode >= 500) refusals.write('error', 'Solicitud fallida', details);
    else refusals.write('warn', 'Solicitud rechazada', details);
  });

  apiRoutes(app, { store, files, guesses, checks: new CheckQueue(settings), sessions, storage, uploadBodyLimit });
  panelRoutes(app, {
    store,
    user: settings.panelUser,
    password: settings.panelPassword,
    guesses,
    fileLink: sessions.required ? (place) => sessions.fileLink(place) : undefined,
    files,
    thumbnails: new Thumbnails(files),
  });
  return app;
}

/** Set once the whole files folder has been checked against the rows. */
const FOLDER_CHECKED = 'files_folder_checked';

function reportCheck(removed: string[], missing: { folder: string; id: number }[]): void {
  if (removed.length > 0) log.warn('Archivos sin registro eliminados al iniciar', { files: removed });
  for (const row of missing) log.warn('Registro sin archivo eliminado al iniciar', { folder: row.folder, id: row.id });
}

/**
 * After a crash: the file changes noted and not known to be on disk are finished or undone (a
 * staged file whose row committed is moved to its place, a file whose row is gone is removed, a
 * row whose file is nowhere is dropped) and staged leftovers go. That looks at the few changes in
 * flight at the stop, not at every file. A data folder from before the notes is walked whole once.
 */
function checkFiles(store: Store, files: FileStore): void {
  const intents = store.intents();
  const removed = files.clearIncoming(new Set(intents.flatMap((intent) => (intent.staged ? [intent.staged] : []))));
  const missing: ImagePlace[] = [];
  for (const intent of intents) {
    const place = parsePublicPath(`/${intent.path}`);
    if (!place) continue;
    const row = store.imageById(place.folder, place.id);
    const kept =
      row !== undefined &&
      row.idServ === place.idServ &&
      row.idCli === place.idCli &&
      row.idEst === place.idEst &&
      row.ext === place.ext;
    if (kept && !files.exists(place)) {
      if (intent.staged && existsSync(files.stagedPath(intent.staged)))
        files.publish(files.stagedPath(intent.staged), place);
      else missing.push(place);
    } else if (!kept && files.exists(place)) {
      files.remove(place);
      removed.push(intent.path);
    }
    if (intent.staged) files.discard(files.stagedPath(intent.staged));
    if (files.exists(place) || !kept) files.flushFolderNow(place);
  }
  store.transaction(() => {
    missing.forEach((place) => store.forgetImage(place.folder, place.id));
    store.dropIntents(intents.map((intent) => intent.path));
  });
  reportCheck(removed, missing);
  if (store.meta(FOLDER_CHECKED) !== undefined) return;
  const swept = files.sweep(store.images());
  store.transaction(() => {
    swept.missing.forEach((row) => store.forgetImage(row.folder, row.id));
    store.setMeta(FOLDER_CHECKED, new Date().toISOString());
  });
  reportCheck(swept.removed, swept.missing);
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
  prepareDisk(settings.dataDir, settings.minFreeBytes);

  const db = openDatabase(settings.dataDir);
  const store = createStore(db);
  const files = new FileStore(join(settings.dataDir, 'files'));
  try {
    if (options.seedDemo ?? true) {
      await seedDemo(store, files, settings.demoPassword, { create: !settings.production });
    }
    if (!settings.tokenRequired) {
      log.warn('Comprobación de token desactivada (TOKEN_CHECK=off)', {
        effect: 'sin tokens ni firmas: cada solicitud se atiende con el usuario que trae',
      });
    }
    checkFiles(store, files);
    store.transaction(() => store.unfinishedTablas().forEach((id) => store.dropTabla(id)));
    const sessions = new Sessions(settings, (idUsu) => store.userById(idUsu)?.password_hash, options.clock);
    const guesses = {
      counter: new GuessCounter(settings.guessWindowMs, options.clock),
      perUser: settings.guessesPerUser,
      perAddress: settings.guessesPerAddress,
      windowMs: settings.guessWindowMs,
    };
    const refusals = new RefusalLog();
    const storage = new StorageGuard(settings.dataDir, settings, (idUsu) => store.bytesOfUser(idUsu));
    const app = buildApp(settings, options, files, store, { sessions, guesses, refusals, storage });
    // The table of wrong sign-ins is tidied on a timer: per attempt, a flood of names made every
    // attempt a pass over all of them.
    const tidying = setInterval(() => guesses.counter.tidy(), GUESS_TIDY_MS).unref();
    const counting = setInterval(() => refusals.flush(), REFUSAL_FLUSH_MS).unref();
    app.addHook('onClose', async () => {
      clearInterval(tidying);
      clearInterval(counting);
      refusals.flush(true);
    });
    const webRoot = settings.webRoot && existsSync(settings.webRoot) ? settings.webRoot : null;
    const isStored = (place: ImagePlace) => {
      const row = store.imageById(place.folder, place.id);
      return (
        row !== undefined &&
        row.idServ === place.idServ &&
        row.idCli === place.idCli &&
        row.idEst === place.idEst &&
        row.ext === place.ext
      );
    };
    // The panel reads every file with its own credentials; anyone else needs a link or a token.
    const panelCheck = panelCredentials({ user: settings.panelUser, password: settings.panelPassword, guesses });
    const mayRead = (request: FastifyRequest, place: ImagePlace) => {
      if (/^Basic\s/i.test(request.headers.authorization ?? '')) {
        if (panelCheck(request)) return;
        throw new ApiError(401, FILE_REFUSED[401], 'credenciales del panel incorrectas');
      }
      const query = request.query as { firma?: unknown } | undefined;
      const owner = (idServ: number) => store.serviceState(idServ)?.idUsu;
      const outcome = sessions.mayRead(place, request.headers.authorization, query?.firma, owner);
      if (!outcome.ok) throw new ApiError(outcome.status, FILE_REFUSED[outcome.status], outcome.cause);
    };
    await webRoutes(app, { webRoot, files, versionFile: settings.versionFile, isStored, mayRead });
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
