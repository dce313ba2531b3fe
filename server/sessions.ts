import { createHmac } from 'node:crypto';

import type { FastifyRequest } from 'fastify';

import { type ImagePlace, relativeImagePath } from './files';
import { sameSecret } from './secrets';

// A technician's session token, handed out by each sign-in: the user's id and the end of its
// validity, signed with the backend's secret and the user's stored password hash, so a new
// password ends every token given before it. Form: <idUsu>.<expiry, s since 1970>.<signature>.
// File addresses carry a link signature of their own (`?firma=`), since a phone opens them in a
// browser that sends no header: it names one file and lasts an hour.

const TOKEN = /^([1-9]\d{0,14})\.([1-9]\d{0,11})\.([A-Za-z0-9_-]{43})$/;
const LINK = /^([1-9]\d{0,11})\.([A-Za-z0-9_-]{43})$/;
const BEARER = /^Bearer(?:\s+(\S*))?\s*$/i;

/** How long a signed file address works: long enough to open a list's files, short enough that
 * an address left in a browser's history soon reads nothing. */
const FILE_LINK_MS = 60 * 60_000;

/** What every refused token gets back; the cause goes to the log only. */
export const SESSION_REFUSED = 'Sesión no válida o caducada. Inicie sesión de nuevo.';

interface SessionSettings {
  tokenSecret: string;
  tokenValidityMs: number;
  /** Off: no token is handed out or looked at, as before tokens existed (apps built before them). */
  tokenRequired: boolean;
}

type TokenOutcome = { user: number } | { none: true } | { refused: string };

/** What a file read may do: go on, or be refused with this status and cause. */
type ReadOutcome = { ok: true } | { ok: false; status: 401 | 403; cause: string };

function sign(secret: string, purpose: string, text: string): string {
  return createHmac('sha256', secret).update(`${purpose}\n${text}`).digest('base64url');
}

export class Sessions {
  private readonly users = new WeakMap<FastifyRequest, number>();

  constructor(
    private readonly settings: SessionSettings,
    /** The stored password hash of a user, undefined when there is no such user. */
    private readonly passwordHashOf: (idUsu: number) => string | undefined,
    private readonly now: () => number = Date.now,
  ) {}

  get required(): boolean {
    return this.settings.tokenRequired;
  }

  issue(idUsu: number, passwordHash: string): string {
    const expires = Math.floor((this.now() + this.settings.tokenValidityMs) / 1000);
    const payload = `${idUsu}.${expires}`;
    return `${payload}.${sign(this.settings.tokenSecret, `sesion\n${passwordHash}`, payload)}`;
  }

  /** Reads "Authorization: Bearer <token>"; the bare scheme, as older apps send it, is no token. */
  check(header: string | undefined): TokenOutcome {
    const bearer = BEARER.exec(header ?? '');
    if (header === undefined || (bearer && !bearer[1])) return { none: true };
    const match = bearer ? TOKEN.exec(bearer[1]) : null;
    if (!match) return { refused: 'token mal formado' };
    const [, id, expires, signature] = match;
    const idUsu = Number(id);
    const hash = this.passwordHashOf(idUsu);
    // Compared even for an unknown user, so the time taken does not tell which users exist.
    const expected = sign(this.settings.tokenSecret, `sesion\n${hash ?? ''}`, `${id}.${expires}`);
    if (!sameSecret(signature, expected) || hash === undefined) return { refused: 'token con firma no válida' };
    if (Number(expires) * 1000 <= this.now()) return { refused: `token caducado (usuario ${idUsu})` };
    return { user: idUsu };
  }

  /** Remembers the user whose token a request carried. */
  bind(request: FastifyRequest, idUsu: number): void {
    this.users.set(request, idUsu);
  }

  /** The user whose token the request carried; undefined when it carried none (check off). */
  userOf(request: FastifyRequest): number | undefined {
    return this.users.get(request);
  }

  /** The `firma` that opens this file's address for the next hour. */
  fileLink(place: ImagePlace): string {
    const expires = Math.floor((this.now() + FILE_LINK_MS) / 1000);
    return `${expires}.${sign(this.settings.tokenSecret, 'archivo', `${relativeImagePath(place)}\n${expires}`)}`;
  }

  /**
   * A file is read with its own link signature, or with the token of the technician its service
   * is assigned to. With the check off, every read is served as before tokens.
   */
  mayRead(
    place: ImagePlace,
    header: string | undefined,
    firma: unknown,
    ownerOf: (idServ: number) => number | undefined,
  ): ReadOutcome {
    if (!this.required) return { ok: true };
    if (typeof firma === 'string' && firma !== '') {
      const match = LINK.exec(firma);
      const expected = match
        ? sign(this.settings.tokenSecret, 'archivo', `${relativeImagePath(place)}\n${match[1]}`)
        : '';
      if (!match || !sameSecret(match[2], expected))
        return { ok: false, status: 401, cause: 'firma de archivo no válida' };
      if (Number(match[1]) * 1000 <= this.now()) return { ok: false, status: 401, cause: 'firma de archivo caducada' };
      return { ok: true };
    }
    const token = this.check(header);
    if ('refused' in token) return { ok: false, status: 401, cause: token.refused };
    if ('none' in token) return { ok: false, status: 401, cause: 'archivo sin firma ni token' };
    if (ownerOf(place.idServ) !== token.user) {
      return {
        ok: false,
        status: 403,
        cause: `archivo del servicio ${place.idServ}, de otro usuario (sesión ${token.user})`,
      };
    }
    return { ok: true };
  }
}
