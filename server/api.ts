import { setImmediate as nextTurn } from 'node:timers/promises';

import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';

import {
  ACTA_BODY,
  ANEXOS_BODY,
  ANNEX_LIST_REPLY,
  apiPath,
  ATS_BODY,
  CLOSE_BODY,
  DONE_REPLY,
  EMPTY_BODY,
  FILE_LIST_REPLY,
  type FromSchema,
  GRAFICA_BODY,
  HAZARD_LIST_REPLY,
  ID_BODY,
  IDEMPOTENCY_KEY,
  LOGIN_BODY,
  LOGIN_REPLY,
  OPERATIONS,
  type OperationPath,
  PHOTO_BODY,
  type Schema,
  SERVICE_LIST_REPLY,
  STORED_REPLY,
  TABLA_BODY,
} from '../api/wire';
import { log } from '../platform/log';

import { imageField, storedOf, withoutPicture, type Body } from './bodyChecks';
import type { CheckQueue } from './checkQueue';
import { tablaHash, type ServiceState, type Store, type TablaInput, type UploadKey } from './db';
import { type FileStore, type ImageExt, type ImagePlace, relativeImagePath, sha256 } from './files';
import { tooManyGuesses, type GuessLimits } from './guesses';
import { UNKNOWN_USER_HASH, verifyPassword } from './passwords';
import { ApiError } from './refusals';
import type { Sessions } from './sessions';
import type { StorageGuard } from './storage';
import { PICTURE_BODY, TABLA_BODY as TABLA_SHAPE, uploadBodyParser } from './uploadBody';

// The operations the app calls, under API_PREFIX. Acceptance is statusCode 200 for sign-in,
// reads and closing a visit, 201 for stores; refusals carry a Spanish message.

/** The operations that bring photos, charts and tables: the only large bodies, and the uploads. */
const UPLOADS: readonly OperationPath[] = [OPERATIONS.photoStore, OPERATIONS.graficaStore, OPERATIONS.tablaStore];
export const UPLOAD_ROUTES: ReadonlySet<string> = new Set(UPLOADS.map(apiPath));

const POINTS_PER_SLICE = 5000;
/** About what a point of a table takes in the database, with its index. */
const TABLA_POINT_BYTES = 100;

interface Context {
  store: Store;
  files: FileStore;
  guesses: GuessLimits;
  checks: CheckQueue;
  sessions: Sessions;
  storage: StorageGuard;
  /** The body limit of the uploads; every other route keeps the app's small one. */
  uploadBodyLimit: number;
}

const SIGN_INS_BUSY = 'Hay demasiados inicios de sesión a la vez. Intente de nuevo en unos segundos.';

/** The kinds of picture each picture upload takes. */
const PICTURES: ReadonlyMap<string, readonly ImageExt[]> = new Map([
  [apiPath(OPERATIONS.photoStore), ['jpg']],
  [apiPath(OPERATIONS.graficaStore), ['jpg', 'png']],
]);

type Api = FastifyInstance;
type Handler<B, R extends Schema> = (
  body: FromSchema<B>,
  request: FastifyRequest,
) => FromSchema<R> | Promise<FromSchema<R>>;

/** An operation's route: its body checked against its schema before the handler runs, its answer
 * written by its reply's schema, with HTTP 201 for the stores and 200 for the rest. */
function operation<B, R extends Schema>(
  on: Api,
  path: OperationPath,
  schema: { body: B; reply: R; bodyLimit?: number },
  handler: Handler<B, R>,
): void {
  const code = (schema.reply as Schema) === STORED_REPLY ? 201 : 200;
  const options: RouteShorthandOptions = {
    schema: { body: schema.body, response: { [code]: schema.reply } },
    ...(schema.bodyLimit === undefined ? {} : { bodyLimit: schema.bodyLimit }),
  };
  // The schemas checked the body and write the answer; the handler's types follow from them.
  const answer = handler as unknown as (body: unknown, request: FastifyRequest) => unknown;
  on.post(apiPath(path), options, async (request: FastifyRequest, reply: FastifyReply) =>
    reply.code(code).send(await answer(request.body, request)),
  );
}

export function apiRoutes(
  app: FastifyInstance,
  { store, files, guesses, checks, sessions, storage, uploadBodyLimit }: Context,
): void {
  // With a token, a request reaches only the services of the technician it names.
  const notAssigned = (idServ: number, request: FastifyRequest) => {
    const session = sessions.userOf(request);
    const whose = session === undefined ? '' : `, sesión de ${session}`;
    return new ApiError(403, 'El servicio no está asignado a este usuario', `servicio ${idServ}${whose}`);
  };
  const service = (idServ: number, request?: FastifyRequest): ServiceState => {
    const found = store.serviceState(idServ);
    const session = request && sessions.userOf(request);
    // To a technician, a service that does not exist looks like another's: ids tell nothing.
    if (!found && session !== undefined) {
      throw new ApiError(403, 'El servicio no está asignado a este usuario', `servicio ${idServ} inexistente`);
    }
    if (!found) throw new ApiError(404, 'Servicio no encontrado');
    if (session !== undefined && found.idUsu !== session) throw notAssigned(idServ, request!);
    return found;
  };
  // Any user a body names is the one whose token the request carries.
  const user = (idUsu: number, request: FastifyRequest): void => {
    const session = sessions.userOf(request);
    if (session !== undefined && session !== idUsu) {
      throw new ApiError(403, 'El usuario no es el de la sesión', `usuario ${idUsu}, sesión de ${session}`);
    }
    if (!store.userById(idUsu)) throw new ApiError(404, 'Usuario no encontrado');
  };
  // The user in a body is the technician the phone signed in as: only their services take records.
  const ownService = (idServ: number, idUsu: number, request: FastifyRequest): ServiceState => {
    const found = service(idServ, request);
    user(idUsu, request);
    if (found.idUsu !== idUsu) throw notAssigned(idServ, request);
    return found;
  };
  const hazard = (id: number, name: string): void => {
    if (!store.hazardById(id)) throw new ApiError(404, `Peligro no encontrado en '${name}'`);
  };
  // An upload may name its row (`Idempotency-Key`): a repeat of the key is answered as the first
  // time and stores nothing, whatever else is stored alike; without one, the same content sent
  // again counts as a repeat. A key sent with another body is refused, as the key names one row.
  const uploadKey = (request: FastifyRequest, operation: OperationPath, fingerprint: string): UploadKey | null => {
    const key = request.headers[IDEMPOTENCY_KEY.toLowerCase()];
    if (key === undefined) return null;
    if (typeof key !== 'string' || !/^[\x21-\x7e]{1,200}$/.test(key)) {
      throw new ApiError(400, `Cabecera ${IDEMPOTENCY_KEY} no válida`);
    }
    return { operation, key, fingerprint };
  };
  const keyedAnswer = (upload: UploadKey) => {
    const first = store.keyedUpload(upload.operation, upload.key);
    if (first === undefined) return undefined;
    if (first.fingerprint !== upload.fingerprint) {
      throw new ApiError(422, `La cabecera ${IDEMPOTENCY_KEY} ya se usó con otro registro`, upload.key);
    }
    return stored(first.record_id);
  };
  const stored = (id: number, duplicate = false) => ({
    statusCode: 201,
    message: duplicate ? 'Registro ya almacenado' : 'Registro almacenado',
    id,
  });

  // Every file change is noted in the database before it reaches the disk and forgotten once it
  // is there for good, so the start-up check looks at those few and never walks the folder. Notes
  // of finished changes are dropped with the next upload's commit, or a second later, rather than
  // by a sync of their own.
  const finished: string[] = [];
  let dropLater: ReturnType<typeof setTimeout> | undefined;
  const dropFinished = () => store.dropIntents(finished.splice(0));
  const changeFinished = (path: string) => {
    finished.push(path);
    dropLater ??= setTimeout(() => {
      dropLater = undefined;
      store.transaction(dropFinished);
    }, 1000);
  };
  app.addHook('onClose', async () => {
    clearTimeout(dropLater);
    store.transaction(dropFinished);
  });

  // A record sent again (its reply was lost on the way to the phone) is answered with the id it
  // already has: by its key when it has one, else by its content.
  const storeOnce = (existing: () => number | undefined, insert: () => number, upload: UploadKey | null) =>
    store.transaction(() => {
      if (upload === null) {
        const already = existing();
        return already === undefined ? stored(insert()) : stored(already, true);
      }
      const answered = keyedAnswer(upload);
      if (answered) return answered;
      const id = insert();
      store.keepUploadKey(upload, id);
      return stored(id);
    });

  // The same bytes sent again (an upload that timed out on the phone after we stored it) are
  // answered as stored without a second copy. The file is flushed under a temporary name first;
  // the row commits with a note of the file's move, and the move follows in the same turn of the
  // event loop, so no request sees the row without its file. After a crash the start-up check
  // finishes or undoes each noted move.
  async function storeImage(
    idUsu: number,
    existing: () => number | undefined,
    insert: () => number,
    placeOf: (id: number) => ImagePlace,
    bytes: Buffer,
    upload: UploadKey | null = null,
  ) {
    // Before any file is written, and again in the transaction that writes the row.
    const already = () => {
      const answered = upload && keyedAnswer(upload);
      if (answered) return answered;
      const same = existing();
      if (same === undefined) return undefined;
      if (upload) store.keepUploadKey(upload, same);
      return stored(same, true);
    };
    const before = store.transaction(already);
    if (before !== undefined) return before;
    storage.checkFile(idUsu, bytes.length);
    const staged = await files.stage(bytes);
    try {
      let place: ImagePlace | null = null;
      const answer = store.transaction(() => {
        dropFinished();
        const raced = already();
        if (raced !== undefined) return raced;
        const id = insert();
        if (upload) store.keepUploadKey(upload, id);
        place = placeOf(id);
        store.addIntent(relativeImagePath(place), place.folder, id, files.stagedName(staged));
        return stored(id);
      });
      if (place === null) return answer;
      const published: ImagePlace = place;
      try {
        files.publish(staged, published);
      } catch (error) {
        store.transaction(() => {
          store.forgetImage(published.folder, published.id);
          store.dropIntents([relativeImagePath(published)]);
        });
        throw error;
      }
      storage.added(idUsu, bytes.length);
      await files.flushFolder(published);
      changeFinished(relativeImagePath(published));
      return answer;
    } finally {
      files.discard(staged);
    }
  }

  // A large table goes in a slice at a time so other requests are served in between; it shows
  // nowhere until its last point is in, and a failure on the way removes it. The same points sent
  // again are answered with the stored table; of two copies arriving together, the first to finish
  // is kept.
  async function storeTabla(idServ: number, idUsu: number, detalle: TablaInput['detalle']) {
    const sha256 = tablaHash(detalle);
    const already = store.sameTabla(idServ, idUsu, sha256);
    if (already !== undefined) return stored(already, true);
    storage.checkDisk(detalle.length * TABLA_POINT_BYTES);
    const id = store.transaction(() => store.beginTabla({ idServ, idUsu, puntos: detalle.length, sha256 }));
    try {
      for (let first = 0; first < detalle.length; first += POINTS_PER_SLICE) {
        if (first > 0) await nextTurn();
        store.transaction(() => store.addTablaPoints(id, first, detalle.slice(first, first + POINTS_PER_SLICE)));
      }
      return store.transaction(() => {
        const raced = store.sameTabla(idServ, idUsu, sha256);
        if (raced === undefined) {
          store.finishTabla(id);
          return stored(id);
        }
        store.dropTabla(id);
        return stored(raced, true);
      });
    } catch (error) {
      store.transaction(() => store.dropTabla(id));
      throw error;
    }
  }

  // The operations, a plugin per resource as Fastify lays them out.

  void app.register(async (signIns) => {
    operation(signIns, OPERATIONS.login, { body: LOGIN_BODY, reply: LOGIN_REPLY }, async (body, request) => {
      const { username, password } = body;
      // Failures count per user name at one address, so guesses from elsewhere never lock a
      // technician out at their own phone, and per address, so one address cannot try every name.
      const userKey = `user:${username}\n${request.ip}`;
      const addressKey = `address:${request.ip}`;
      const { counter } = guesses;
      if (counter.isHeld(userKey, guesses.perUser) || counter.isHeld(addressKey, guesses.perAddress)) {
        throw tooManyGuesses(guesses.windowMs, `usuario ${JSON.stringify(username)}`);
      }
      counter.count(userKey);
      counter.count(addressKey);
      const turn = await checks.turn(request.ip, () => request.raw.socket.destroyed);
      if (turn === 'full' || turn === 'gone') {
        // No password was checked, so the attempt does not count.
        counter.withdraw(userKey);
        counter.withdraw(addressKey);
        throw new ApiError(
          503,
          SIGN_INS_BUSY,
          turn === 'gone' ? 'cliente desconectado antes de su turno' : 'cola de comprobaciones llena',
        );
      }
      const found = store.userByName(username);
      let valid: boolean;
      try {
        valid = await verifyPassword(password, found?.password_hash ?? UNKNOWN_USER_HASH);
      } finally {
        turn.done();
      }
      if (!found || !valid) {
        // Answered with HTTP 200, as the app expects, so the request log would not show it.
        log.warn('Inicio de sesión rechazado', {
          user: username,
          address: request.ip,
          cause: found ? 'contraseña incorrecta' : 'usuario desconocido',
        });
        return { statusCode: 401, message: 'Usuario o contraseña incorrectos' };
      }
      counter.clear(userKey);
      counter.withdraw(addressKey);
      // With the token check off, the reply of the protocol from before tokens.
      const token = sessions.required ? { token: sessions.issue(found.id, found.password_hash) } : {};
      return { statusCode: 200, id: found.id, nombre: found.nombre, ...token };
    });
  });

  void app.register(async (services) => {
    operation(services, OPERATIONS.serviceList, { body: ID_BODY, reply: SERVICE_LIST_REPLY }, (body, request) => {
      const idUsu = Number(body.id);
      user(idUsu, request);
      const result = store.openServicesOf(idUsu);
      if (result.length === 0) throw new ApiError(404, 'No tiene servicios asignados');
      return { statusCode: 200, result };
    });

    operation(services, OPERATIONS.annexList, { body: ID_BODY, reply: ANNEX_LIST_REPLY }, (body, request) => {
      const idServ = Number(body.id);
      service(idServ, request);
      const result = store.requiredAnnexes(idServ);
      if (result.length === 0) throw new ApiError(404, 'El servicio no tiene anexos asignados');
      return { statusCode: 200, result };
    });

    operation(services, OPERATIONS.visitClose, { body: CLOSE_BODY, reply: DONE_REPLY }, (body, request) => {
      const { idServ, idUsu } = storedOf(CLOSE_BODY, body);
      ownService(idServ, idUsu, request);
      store.markFinal(idServ);
      return { statusCode: 200, message: 'Servicio finalizado' };
    });
  });

  void app.register(async (annexFiles) => {
    operation(annexFiles, OPERATIONS.fileList, { body: ANEXOS_BODY, reply: FILE_LIST_REPLY }, (body, request) => {
      const { id: idDoc, idServ } = storedOf(ANEXOS_BODY, body);
      service(idServ, request);
      if (!store.isRequired(idServ, idDoc)) throw new ApiError(404, 'El anexo no pertenece al servicio');
      // Each file comes with the signature its address needs: the phone opens it in a browser. With
      // the token check off, addresses open without one.
      const found = store.filesOf(idServ, idDoc);
      const result = sessions.required
        ? found.map((file) => ({
            ...file,
            firma: sessions.fileLink({ folder: 'anexos', ...file, ext: file.ext === 'png' ? 'png' : 'jpg' }),
          }))
        : found;
      return { statusCode: 200, result };
    });

    // The delete names only the file. A closed visit is the record of the inspection, so its files
    // stay; the row goes first and the file after, so no row ever points at a missing file.
    operation(annexFiles, OPERATIONS.fileDelete, { body: ID_BODY, reply: DONE_REPLY }, async (body, request) => {
      const id = Number(body.id);
      const { place, path, owner, bytes } = store.transaction(() => {
        const found = store.fileById(id);
        if (!found) throw new ApiError(404, 'Archivo no encontrado');
        if (service(found.idServ, request).finalizado_at !== null) {
          throw new ApiError(403, 'El servicio está finalizado: sus archivos no se pueden eliminar');
        }
        store.deleteFile(id);
        const gone: ImagePlace = { folder: 'anexos', ...found, ext: found.ext === 'png' ? 'png' : 'jpg' };
        store.addIntent(relativeImagePath(gone), 'anexos', id, null);
        return { place: gone, path: relativeImagePath(gone), owner: found.idUsu, bytes: found.bytes };
      });
      files.remove(place);
      storage.removed(owner, bytes);
      await files.flushFolder(place);
      changeFinished(path);
      return { statusCode: 200, message: 'Archivo eliminado' };
    });
  });

  void app.register(async (records) => {
    operation(records, OPERATIONS.actaStore, { body: ACTA_BODY, reply: STORED_REPLY }, (body, request) => {
      const acta = storedOf(ACTA_BODY, body);
      ownService(acta.idServ, acta.idUsu, request);
      return storeOnce(
        () => store.sameActa(acta),
        () => store.insertActa(acta),
        uploadKey(request, OPERATIONS.actaStore, sha256(Buffer.from(JSON.stringify(acta)))),
      );
    });

    operation(records, OPERATIONS.atsStore, { body: ATS_BODY, reply: STORED_REPLY }, (body, request) => {
      const ats = storedOf(ATS_BODY, body);
      hazard(ats.a_peligro, 'a_peligro');
      hazard(ats.o_peligro, 'o_peligro');
      ownService(ats.idServ, ats.idUsu, request);
      return storeOnce(
        () => store.sameAts(ats),
        () => store.insertAts(ats),
        uploadKey(request, OPERATIONS.atsStore, sha256(Buffer.from(JSON.stringify(ats)))),
      );
    });
  });

  void app.register(async (hazards) => {
    operation(hazards, OPERATIONS.hazardList, { body: EMPTY_BODY, reply: HAZARD_LIST_REPLY }, () => ({
      statusCode: 200,
      result: store.hazards(),
    }));
  });

  // The uploads: the only large bodies. Their JSON comes to their parser as bytes, and a picture,
  // left out of the schema check, is read by the one picture check before the handler runs.
  void app.register(async (uploads) => {
    const shapes = new Map(
      UPLOADS.map((path) => [apiPath(path), path === OPERATIONS.tablaStore ? TABLA_SHAPE : PICTURE_BODY]),
    );
    uploads.addContentTypeParser('application/json', { parseAs: 'buffer' }, uploadBodyParser(uploads, shapes));
    const pictures = new WeakMap<FastifyRequest, ReturnType<typeof imageField>>();
    uploads.addHook('preHandler', async (request) => {
      const accepted = PICTURES.get(request.routeOptions.url ?? '');
      if (accepted) pictures.set(request, imageField(request.body as Body, 'file', accepted));
    });
    const limits = { reply: STORED_REPLY, bodyLimit: uploadBodyLimit };

    operation(uploads, OPERATIONS.photoStore, { body: withoutPicture(PHOTO_BODY), ...limits }, (body, request) => {
      const { idServ, idDoc, idUsu } = storedOf(PHOTO_BODY, body);
      const image = pictures.get(request)!;
      const { idCli, idEst } = ownService(idServ, idUsu, request);
      if (!store.isRequired(idServ, idDoc)) throw new ApiError(404, 'El anexo no pertenece al servicio');

      // A service's annex holds one copy of a picture: the same bytes under another key are the
      // file already stored.
      return storeImage(
        idUsu,
        () => store.sameFile(idServ, idDoc, image.sha256),
        () =>
          store.insertFile({ idServ, idDoc, idUsu, ext: image.ext, sha256: image.sha256, bytes: image.bytes.length }),
        (id) => ({ folder: 'anexos', idCli, idEst, idServ, id, ext: image.ext }),
        image.bytes,
        uploadKey(request, OPERATIONS.photoStore, `${idServ}/${idDoc}/${idUsu}/${image.sha256}`),
      );
    });

    operation(uploads, OPERATIONS.graficaStore, { body: withoutPicture(GRAFICA_BODY), ...limits }, (body, request) => {
      const { idServ, idUsu } = storedOf(GRAFICA_BODY, body);
      const image = pictures.get(request)!;
      const { idCli, idEst } = ownService(idServ, idUsu, request);

      return storeImage(
        idUsu,
        () => store.sameGrafica(idServ, image.sha256),
        () => store.insertGrafica({ idServ, idUsu, ext: image.ext, sha256: image.sha256, bytes: image.bytes.length }),
        (id) => ({ folder: 'graficas', idCli, idEst, idServ, id, ext: image.ext }),
        image.bytes,
      );
    });

    operation(uploads, OPERATIONS.tablaStore, { body: TABLA_BODY, ...limits }, (body, request) => {
      const { idServ, idUsu } = storedOf(TABLA_BODY, body);
      const detalle = body.detalle.map(({ tiempo, presion, temp }) => ({ tiempo, presion, temp }));
      ownService(idServ, idUsu, request);
      return storeTabla(idServ, idUsu, detalle);
    });
  });
}
