import { setImmediate as nextTurn } from 'node:timers/promises';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import { apiPath, IDEMPOTENCY_KEY, OPERATIONS, type OperationPath } from '../api/wire';
import { log } from '../platform/log';

import type { CheckQueue } from './checkQueue';
import { tablaHash, type Reading, type ServiceState, type Store, type TablaInput, type UploadKey } from './db';
import {
  ApiError,
  bodyOf,
  choiceField,
  dateField,
  idField,
  imageField,
  listField,
  MAX_POINTS,
  pendingStateField,
  readingOf,
  textField,
  type Body,
} from './fields';
import { type FileStore, type ImagePlace, relativeImagePath, sha256 } from './files';
import { tooManyGuesses, type GuessLimits } from './guesses';
import { UNKNOWN_USER_HASH, verifyPassword } from './passwords';
import type { Sessions } from './sessions';
import type { StorageGuard } from './storage';
import { PICTURE_BODY, TABLA_BODY, uploadBodyParser } from './uploadBody';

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

const SI_NO = ['1', '2'] as const;

const SIGN_INS_BUSY = 'Hay demasiados inicios de sesión a la vez. Intente de nuevo en unos segundos.';

export function apiRoutes(
  app: FastifyInstance,
  { store, files, guesses, checks, sessions, storage, uploadBodyLimit }: Context,
): void {
  // Only images and measurement tables are large; every other body is a few texts.
  const LARGE: ReadonlySet<OperationPath> = new Set(UPLOADS);
  type Handler = (body: Body, request: FastifyRequest) => unknown;
  const route = (on: FastifyInstance, path: OperationPath, handler: Handler) =>
    on.post(apiPath(path), LARGE.has(path) ? { bodyLimit: uploadBodyLimit } : {}, async (request, reply) => {
      const answer = (await handler(bodyOf(request.body), request)) as { statusCode: number };
      return reply.code(answer.statusCode === 201 ? 201 : 200).send(answer);
    });
  // The uploads sit in a context of their own, where JSON bodies come to their parser as bytes.
  const uploads: [OperationPath, Handler][] = [];
  const post = (path: OperationPath, handler: Handler) => {
    if (LARGE.has(path)) uploads.push([path, handler]);
    else route(app, path, handler);
  };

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
  const hazard = (body: Body, name: string): number => {
    const id = idField(body, name);
    if (!store.hazardById(id)) throw new ApiError(404, `Peligro no encontrado en '${name}'`);
    return id;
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

  post(OPERATIONS.login, async (body, request) => {
    const username = textField(body, 'username', 100);
    const password = textField(body, 'password', 200);
    if (textField(body, 'entidad', 10) !== '1') throw new ApiError(400, 'Entidad no válida');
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

  post(OPERATIONS.serviceList, (body, request) => {
    const idUsu = idField(body, 'id');
    user(idUsu, request);
    const result = store.openServicesOf(idUsu);
    if (result.length === 0) throw new ApiError(404, 'No tiene servicios asignados');
    return { statusCode: 200, result };
  });

  post(OPERATIONS.annexList, (body, request) => {
    const idServ = idField(body, 'id');
    service(idServ, request);
    const result = store.requiredAnnexes(idServ);
    if (result.length === 0) throw new ApiError(404, 'El servicio no tiene anexos asignados');
    return { statusCode: 200, result };
  });

  post(OPERATIONS.fileList, (body, request) => {
    const idDoc = idField(body, 'id');
    const idServ = idField(body, 'idServ');
    service(idServ, request);
    if (!store.isRequired(idServ, idDoc)) throw new ApiError(404, 'El anexo no pertenece al servicio');
    // Each file comes with the signature its address needs: the phone opens it in a browser. With
    // the token check off, addresses open without one.
    const files = store.filesOf(idServ, idDoc);
    const result = sessions.required
      ? files.map((file) => ({
          ...file,
          firma: sessions.fileLink({ folder: 'anexos', ...file, ext: file.ext === 'png' ? 'png' : 'jpg' }),
        }))
      : files;
    return { statusCode: 200, result };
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

  // The delete names only the file. A closed visit is the record of the inspection, so its files
  // stay; the row goes first and the file after, so no row ever points at a missing file.
  post(OPERATIONS.fileDelete, async (body, request) => {
    const id = idField(body, 'id');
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

  post(OPERATIONS.visitClose, (body, request) => {
    const idServ = idField(body, 'idServ');
    const idUsu = idField(body, 'idUsu');
    ownService(idServ, idUsu, request);
    store.markFinal(idServ);
    return { statusCode: 200, message: 'Servicio finalizado' };
  });

  post(OPERATIONS.photoStore, (body, request) => {
    const idServ = idField(body, 'idServ');
    const idDoc = idField(body, 'idDoc');
    const idUsu = idField(body, 'idUsu');
    pendingStateField(body);
    const image = imageField(body, 'file', ['jpg']);
    const { idCli, idEst } = ownService(idServ, idUsu, request);
    if (!store.isRequired(idServ, idDoc)) throw new ApiError(404, 'El anexo no pertenece al servicio');

    // A service's annex holds one copy of a picture: the same bytes under another key are the
    // file already stored.
    return storeImage(
      idUsu,
      () => store.sameFile(idServ, idDoc, image.sha256),
      () => store.insertFile({ idServ, idDoc, idUsu, ext: image.ext, sha256: image.sha256, bytes: image.bytes.length }),
      (id) => ({ folder: 'anexos', idCli, idEst, idServ, id, ext: image.ext }),
      image.bytes,
      uploadKey(request, OPERATIONS.photoStore, `${idServ}/${idDoc}/${idUsu}/${image.sha256}`),
    );
  });

  post(OPERATIONS.graficaStore, (body, request) => {
    const idServ = idField(body, 'idServ');
    const idUsu = idField(body, 'idUsu');
    pendingStateField(body);
    const image = imageField(body, 'file', ['jpg', 'png']);
    const { idCli, idEst } = ownService(idServ, idUsu, request);

    return storeImage(
      idUsu,
      () => store.sameGrafica(idServ, image.sha256),
      () => store.insertGrafica({ idServ, idUsu, ext: image.ext, sha256: image.sha256, bytes: image.bytes.length }),
      (id) => ({ folder: 'graficas', idCli, idEst, idServ, id, ext: image.ext }),
      image.bytes,
    );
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

  post(OPERATIONS.actaStore, (body, request) => {
    const acta = {
      cargo: textField(body, 'cargo'),
      responsable: textField(body, 'responsable'),
      idServ: idField(body, 'idServ'),
      fecha: dateField(body, 'fecha'),
      idUsu: idField(body, 'idUsu'),
    };
    ownService(acta.idServ, acta.idUsu, request);
    return storeOnce(
      () => store.sameActa(acta),
      () => store.insertActa(acta),
      uploadKey(request, OPERATIONS.actaStore, sha256(Buffer.from(JSON.stringify(acta)))),
    );
  });

  post(OPERATIONS.atsStore, (body, request) => {
    const ats = {
      a_zona: textField(body, 'a_zona'),
      a_peligro: hazard(body, 'a_peligro'),
      a_consecuencia: textField(body, 'a_consecuencia'),
      a_medidas: textField(body, 'a_medidas'),
      o_operaciones: textField(body, 'o_operaciones'),
      o_peligro: hazard(body, 'o_peligro'),
      o_medidas: textField(body, 'o_medidas'),
      analisis: textField(body, 'analisis'),
      a_seguro: choiceField(body, 'a_seguro', SI_NO),
      o_seguro: choiceField(body, 'o_seguro', SI_NO),
      idServ: idField(body, 'idServ'),
      idUsu: idField(body, 'idUsu'),
    };
    ownService(ats.idServ, ats.idUsu, request);
    return storeOnce(
      () => store.sameAts(ats),
      () => store.insertAts(ats),
      uploadKey(request, OPERATIONS.atsStore, sha256(Buffer.from(JSON.stringify(ats)))),
    );
  });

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

  post(OPERATIONS.hazardList, () => ({ statusCode: 200, result: store.hazards() }));

  post(OPERATIONS.tablaStore, (body, request) => {
    const idServ = idField(body, 'idServ');
    const idUsu = idField(body, 'idUsu');
    const detalle = listField(body, 'detalle', MAX_POINTS).map((item, index) => {
      if (typeof item !== 'object' || item === null || Array.isArray(item)) {
        throw new ApiError(400, `El elemento ${index} de 'detalle' debe ser un objeto`);
      }
      const point = item as Record<string, unknown>;
      const reading = (name: string): Reading => readingOf(point[name], `detalle[${index}].${name}`);
      return { tiempo: reading('tiempo'), presion: reading('presion'), temp: reading('temp') };
    });
    ownService(idServ, idUsu, request);
    return storeTabla(idServ, idUsu, detalle);
  });

  void app.register(async (context) => {
    const shapes = new Map(
      UPLOADS.map((path) => [apiPath(path), path === OPERATIONS.tablaStore ? TABLA_BODY : PICTURE_BODY]),
    );
    context.addContentTypeParser('application/json', { parseAs: 'buffer' }, uploadBodyParser(context, shapes));
    for (const [path, handler] of uploads) route(context, path, handler);
  });
}
