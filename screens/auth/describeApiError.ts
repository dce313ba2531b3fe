// The one red line the login screen shows for a failed sign-in.

const UNKNOWN = 'Error desconocido';
const TIMEOUT = 'No hay respuesta del servidor (timeout). Verifique su conexión e intente de nuevo.';
const CANNOT_CONNECT = 'No se pudo conectar con el servidor: ';

function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function asJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    // A cyclic or otherwise unserialisable failure still deserves a message.
    return String(value);
  }
}

/** The text for a request failure (or any other failure) of the sign-in check. */
export function describeApiError(failure: unknown): string {
  if (failure === undefined || failure === null) return UNKNOWN;
  if (field(failure, 'response') === 408 || field(failure, 'message') === 'Request timeout') {
    return TIMEOUT;
  }
  const error = field(failure, 'error');
  const detail =
    nonEmptyText(error) ??
    nonEmptyText(field(error, 'message')) ??
    nonEmptyText(field(failure, 'message')) ??
    asJson(failure);
  return CANNOT_CONNECT + detail;
}
