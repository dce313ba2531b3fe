// Replies and failures are untrusted: fields are read only from an object that has them.

export function fieldOf(value: unknown, field: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[field] : undefined;
}

/** The backend's verdict equals `code`, sent as a number or as its text. */
export function hasStatusCode(replyOrFailure: unknown, code: number): boolean {
  const value = fieldOf(replyOrFailure, 'statusCode');
  return value === code || value === String(code);
}
