export type Env = Record<string, string | undefined>;

/** Reads KEY=value lines; blank lines and # comments are skipped, one pair of quotes is dropped. */
export function parseEnvFile(text: string): Env;
