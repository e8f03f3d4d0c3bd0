/** Structured logs: one JSON object per line with `level`, `time` and `msg`. */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
export type LogFields = Record<string, unknown>;

export interface Logger {
  debug(msg: string, fields?: LogFields): void;
  info(msg: string, fields?: LogFields): void;
  warn(msg: string, fields?: LogFields): void;
  error(msg: string, fields?: LogFields): void;
  /** A logger that adds `fields` to every line. */
  child(fields: LogFields): Logger;
}

const LEVELS: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40 };

// Whatever the caller passes, values under these keys never reach a log line.
const SECRET_KEY = /pass(word)?|secret|token|cookie|authorization|hash|salt/i;

export interface LoggerOptions {
  level?: LogLevel;
  write?: (line: string) => void;
  clock?: () => number;
  base?: LogFields;
}

/**
 * Errors come first because `message` is not enumerable, so `Object.entries` would miss it. Depth
 * starts at 0 for the fields object and grows with each object or array: one at depth 5 becomes
 * `[…]`, which also ends a circular reference.
 */
function clean(value: unknown, depth: number): unknown {
  if (value instanceof Error) return { name: value.name, message: value.message, ...('code' in value ? { code: (value as { code: unknown }).code } : {}) };
  if (value === null || typeof value !== 'object') return value;
  if (depth > 4) return '[…]';
  if (Array.isArray(value)) return value.map((v) => clean(v, depth + 1));
  const out: LogFields = {};
  // The key is tested before its value is looked at, so a whole object under a matching key is
  // replaced. A match anywhere in the key counts: `refreshToken` matches through `token`.
  for (const [k, v] of Object.entries(value)) out[k] = SECRET_KEY.test(k) ? '[redacted]' : clean(v, depth + 1);
  return out;
}

export function createLogger(options: LoggerOptions = {}): Logger {
  const min = LEVELS[options.level ?? 'info'];
  const write = options.write ?? ((line: string) => process.stdout.write(line + '\n'));
  const clock = options.clock ?? Date.now;
  // Children are built here too, sharing the threshold, `write` and `clock` of their parent.
  const make = (base: LogFields): Logger => {
    const emit = (level: LogLevel, msg: string, fields?: LogFields) => {
      if (LEVELS[level] < min) return;
      // Merging before cleaning redacts a child's own fields as well; on equal names the call's
      // fields win over `base`.
      const extra = clean({ ...base, ...fields }, 0) as LogFields;
      write(JSON.stringify({ level, time: new Date(clock()).toISOString(), msg, ...extra }));
    };
    return {
      debug: (msg, fields) => emit('debug', msg, fields),
      info: (msg, fields) => emit('info', msg, fields),
      warn: (msg, fields) => emit('warn', msg, fields),
      error: (msg, fields) => emit('error', msg, fields),
      // Merges into a new object, so the parent's lines do not gain these fields.
      child: (fields) => make({ ...base, ...fields }),
    };
  };
  return make(options.base ?? {});
}

export const silentLogger: Logger = createLogger({ write: () => {} });

/** Collects lines in memory; tests read them back. */
export function memoryLogger(level: LogLevel = 'debug'): Logger & { lines: LogFields[] } {
  const lines: LogFields[] = [];
  // Parsing the written line back means tests see values after redaction and JSON conversion.
  // Children push to the same array.
  const logger = createLogger({ level, write: (line) => lines.push(JSON.parse(line) as LogFields) });
  return Object.assign(logger, { lines });
}
