// Replies are untrusted: read `statusCode` only from an object that has one.

export function statusCodeOf(reply: unknown): unknown {
  return typeof reply === 'object' && reply !== null
    ? (reply as { statusCode?: unknown }).statusCode
    : undefined;
}

/** The backend's verdict equals `code`, sent as a number or as its text. */
export function hasStatusCode(reply: unknown, code: number): boolean {
  const value = statusCodeOf(reply);
  return value === code || value === String(code);
}
