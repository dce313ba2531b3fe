// Env files (.env.example), read by the app's build config and by the reference backend. Plain
// CommonJS: Expo's config loader compiles app.config.ts alone and requires what it imports as is.

/** Reads KEY=value lines; blank lines and # comments are skipped, one pair of quotes is dropped. */
function parseEnvFile(text) {
  const env = {};
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*([A-Z_][A-Z0-9_]*)\s*=\s*(.*?)\s*$/.exec(line);
    if (match) env[match[1]] = match[2].replace(/^(['"])(.*)\1$/, '$2');
  }
  return env;
}

module.exports = { parseEnvFile };
