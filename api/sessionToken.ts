// Session tokens, one per technician who signed in online on this phone: several technicians share
// one phone and one database, and each row goes with its owner's token. Kept in the credential
// store, newest sign-in first, and read once into memory. A backend that gives no token at sign-in
// leaves none kept: then every request goes out as it did before tokens.
import { log } from '../platform/log';
import { storedUserId } from '../storage/recordStore';
import { getStored, readStoredTexts, setStored, UnreadableText } from '../storage/storedKeys';

import { failureText } from './requestClient';

/** Technicians whose tokens are kept; the one who signed in longest ago makes room. */
export const MAX_TECHNICIANS = 20;

/** A technician's token; the empty text once the backend refused it and nobody could renew it. */
type KeptToken = { idUsu: string; token: string };

let kept: Promise<KeptToken[]> | null = null;
/** The technician of the open session, as `storedUserId` writes ids; null while signed out. */
let signedIn: string | null = null;

function keptTokensOf(list: unknown[]): KeptToken[] {
  return list.filter(
    (entry): entry is KeptToken =>
      typeof entry === 'object' &&
      entry !== null &&
      typeof (entry as KeptToken).idUsu === 'string' &&
      typeof (entry as KeptToken).token === 'string',
  );
}

async function readKept(): Promise<KeptToken[]> {
  const list = await getStored('tokensSx');
  if (list instanceof UnreadableText) {
    log.warn('Tokens de sesión ilegibles; se envía sin ellos', {});
    return [];
  }
  if (list !== null) return keptTokensOf(list);
  // Left by versions with one token, that of the last online sign-in.
  const { tokenSx, idUsuSx } = await readStoredTexts('tokenSx', 'idUsuSx');
  return tokenSx && idUsuSx ? [{ idUsu: storedUserId(idUsuSx), token: tokenSx }] : [];
}

function keptTokens(): Promise<KeptToken[]> {
  kept ??= readKept().catch((failure: unknown) => {
    // Sent without; the backend's 401 then asks for a new sign-in.
    kept = null;
    log.warn('No se pudo leer el token de sesión:', { failure: failureText(failure) });
    return [];
  });
  return kept;
}

// Changes one after the other, each on the list the last one left.
let changes: Promise<unknown> = Promise.resolve();

function change(next: (list: KeptToken[]) => KeptToken[] | null): Promise<void> {
  const done = changes.then(async () => {
    const list = await keptTokens();
    const changed = next(list);
    if (changed === null) return;
    kept = Promise.resolve(changed);
    await setStored('tokensSx', changed);
  });
  changes = done.catch(() => undefined);
  return done;
}

/** What the phone holds for a technician: the token to send, the empty text when the backend gives
 * none (requests go as before tokens), or null when they have no valid token here. */
export async function tokenOf(idUsu: string): Promise<string | null> {
  return (await tokensNow())(storedUserId(idUsu));
}

type TokenLookup = (idUsu: string) => string | null;

/** The lookup of the list last read, made again only when the list changes: every upload asks. */
let lookup: { list: KeptToken[]; of: TokenLookup } | null = null;

/** `tokenOf` for every technician at once, from one read; ids as `storedUserId` writes them. */
export async function tokensNow(): Promise<TokenLookup> {
  const list = await keptTokens();
  if (lookup?.list !== list) {
    const tokens = new Map(list.map((entry) => [entry.idUsu, entry.token]));
    lookup = { list, of: list.length === 0 ? () => '' : (idUsu) => tokens.get(idUsu) || null };
  }
  return lookup.of;
}

/** The token of the signed-in technician; the empty text while nobody is signed in or when none is kept. */
export async function sessionToken(): Promise<string> {
  return signedIn === null ? '' : ((await tokenOf(signedIn)) ?? '');
}

/**
 * From an online sign-in of the technician `idUsu`: the token it gave, kept beside the others, or
 * the empty text when it gave none, which leaves none kept (the backend no longer hands them out).
 */
export function keepSessionToken(idUsu: string, token: string): Promise<void> {
  const owner = storedUserId(idUsu);
  return change((list) =>
    token === ''
      ? []
      : [{ idUsu: owner, token }, ...list.filter((entry) => entry.idUsu !== owner)].slice(0, MAX_TECHNICIANS),
  );
}

/** The backend refused this token and it cannot be renewed here: the technician's rows wait for
 * their next online sign-in. A newer token kept meanwhile stays. */
export function dropSessionToken(technician: string, token: string): Promise<void> {
  const idUsu = storedUserId(technician);
  return change((list) =>
    list.some((entry) => entry.idUsu === idUsu && entry.token === token)
      ? list.map((entry) => (entry.idUsu === idUsu && entry.token === token ? { idUsu, token: '' } : entry))
      : null,
  );
}

/** A sign-in, online or offline, opened the session of `idUsu`; its requests carry that technician's token. */
export function sessionBegan(idUsu: string): void {
  signedIn = storedUserId(idUsu);
}

/** After a sign-out no request carries the technician's token. */
export function sessionEnded(): void {
  signedIn = null;
}
