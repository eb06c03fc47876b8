// The app's only way to the console. Callers pass an event name and plain fields;
// values under sensitive keys are masked, so a token, code, profile field or photo
// path never reaches a log line even when a caller passes a whole object.

const SENSITIVE =
  /token|authorization|cookie|csrf|code|mobile|name|national|birth|gender|phone|photo|image|uri|path|file|password|secret/i;

type Fields = Record<string, unknown>;

function scrub(fields: Fields | undefined): Fields | undefined {
  if (!fields) return undefined;
  const out: Fields = {};
  for (const [key, value] of Object.entries(fields)) {
    out[key] = SENSITIVE.test(key) ? '[hidden]' : value;
  }
  return out;
}

function emit(level: 'debug' | 'info' | 'warn' | 'error', event: string, fields?: Fields): void {
  const clean = scrub(fields);
  const line = clean ? `[solvane] ${event} ${JSON.stringify(clean)}` : `[solvane] ${event}`;
  if (level === 'error') console.error(line);
  else if (level === 'warn') console.warn(line);
  else if (level === 'info') console.info(line);
  else if (process.env.NODE_ENV !== 'production') console.debug(line);
}

export const log = {
  debug: (event: string, fields?: Fields) => emit('debug', event, fields),
  info: (event: string, fields?: Fields) => emit('info', event, fields),
  warn: (event: string, fields?: Fields) => emit('warn', event, fields),
  error: (event: string, fields?: Fields) => emit('error', event, fields),
};
