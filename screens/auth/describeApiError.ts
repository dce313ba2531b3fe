// The one red line the login screen shows for a failed sign-in.
import { fieldOf, nonEmptyText } from '../../api/replies';

const UNKNOWN = 'Error desconocido';
const TIMEOUT = 'No hay respuesta del servidor (timeout). Verifique su conexión e intente de nuevo.';
const CANNOT_CONNECT = 'No se pudo conectar con el servidor: ';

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
  if (fieldOf(failure, 'response') === 408 || fieldOf(failure, 'message') === 'Request timeout') {
    return TIMEOUT;
  }
  const error = fieldOf(failure, 'error');
  const detail =
    nonEmptyText(error) ??
    nonEmptyText(fieldOf(error, 'message')) ??
    nonEmptyText(fieldOf(failure, 'message')) ??
    asJson(failure);
  return CANNOT_CONNECT + detail;
}
