import { existsSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { DEFAULT_APP_CONFIG, type AppConfig } from '@velmo/protocol';

/**
 * Server settings. Each one is taken from, in this order of precedence: the caller's explicit
 * values (command-line flags, tests), an environment variable, the JSON settings file
 * (`VELMO_CONFIG` or `<dataDir>/config.json`), its default. Secrets never reach `/config.json`.
 */
export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  /** `postgres://…`: documents on that PostgreSQL database; empty: SQLite in the data directory. */
  databaseUrl: string;
  /** Public origin the app and e-mail links use, e.g. https://velmo.example.org; empty: the address listened on. */
  publicUrl: string;
  /** Built app to serve; empty serves none. */
  appDir: string;
  sessionSecret: string;
  accessTokenTtlSeconds: number;
  refreshTokenTtlDays: number;
  /** Secure cookies need HTTPS; off for plain-HTTP local runs. */
  secureCookies: boolean;
  smtp: { host: string; port: number; secure: boolean; user: string; password: string; from: string } | null;
  mailFrom: string;
  vapid: { publicKey: string; privateKey: string; subject: string } | null;
  /** The contact push services are given (`vapid.subject`), also for keys the server makes itself. */
  vapidSubject: string;
  /** Hosts push messages may go to (".example.org" also takes its subdomains): a subscription names its endpoint, so it is checked. */
  pushEndpointHosts: string[];
  maxUploadBytes: number;
  /** IANA time zone of the deployment, for the vehicle deadline reminders. */
  timeZone: string;
  /** Threads writing the members' sockets besides the main one (0: the main thread writes them). */
  socketThreads: number;
  /** Behind a reverse proxy: take the client address (for sign-in throttling) from X-Forwarded-For. */
  trustProxy: boolean;
  /** Accounts one client address may create per hour (anyone may register). */
  signUpsPerAddressPerHour: number;
  /** Temporary mail failures are retried for this long, waiting at most `mailRetryMaxDelaySeconds` between tries. */
  mailRetryHours: number;
  mailRetryMaxDelaySeconds: number;
  /** Minutes without an answer before an alert's silent members are reminded again (at most twice); 0: never. */
  alertReminderMinutes: number;
  /** Password of every demo account (`serve --demo`, `admin seed-demo`); shown at start, demo data only. */
  demoPassword: string;
  logLevel: LogLevel;
  /** Deployment settings handed to the app (no secrets). */
  app: Omit<AppConfig, 'backendUrl' | 'webPushPublicKey' | 'bulletinRelayC'>;
}

type LogLevel = 'debug' | 'info' | 'warn' | 'error';

/** Threads for the members' sockets when nothing says: one per spare core, none where there is none to spare. */
export const defaultSocketThreads = (): number => {
  const cores = availableParallelism();
  return cores <= 2 ? 0 : Math.min(4, cores - 1);
};

/** Account creations one client address may make per hour, unless the deployment says otherwise. */
export const DEFAULT_SIGNUPS_PER_ADDRESS_PER_HOUR = 20;
/** A mail whose sends fail only for the time being is retried this long after it was queued. */
export const DEFAULT_MAIL_RETRY_HOURS = 24;
/** The longest wait between two tries of a mail. */
export const DEFAULT_MAIL_RETRY_MAX_DELAY_SECONDS = 5 * 60;

/** Minutes without an answer before the automatic reminder of an alert. */
export const DEFAULT_ALERT_REMINDER_MINUTES = 10;

/** The demo accounts' password unless `VELMO_DEMO_PASSWORD` says otherwise; printed at `serve --demo`. */
export const DEFAULT_DEMO_PASSWORD = 'Velmo2024';

// the keys the server fills itself are not settings
const { backendUrl: _backendUrl, webPushPublicKey: _webPushPublicKey, bulletinRelayC: _bulletinRelayC, ...appDefaults } = DEFAULT_APP_CONFIG;
export const defaultAppSettings: ServerConfig['app'] = appDefaults;

/** Who the push services may write to about this server's messages, when no setting says. */
export const DEFAULT_VAPID_SUBJECT = 'mailto:admin@velmo.local';

/** The browsers' push services (Chrome, Firefox, Edge, Safari). */
export const DEFAULT_PUSH_ENDPOINT_HOSTS = ['fcm.googleapis.com', '.push.services.mozilla.com', '.notify.windows.com', '.push.apple.com'];

export const DEFAULT_TIME_ZONE = 'Europe/Rome';

type Env = Record<string, string | undefined>;

/** Reads one value, given as text (a variable) or as JSON (the file); `where` names its source in errors. */
type Parser<T> = (raw: unknown, where: string) => T;

interface Setting<T> {
  /** Environment variables, the first one set wins. */
  env: readonly string[];
  /** Dotted key in the settings file; null: not read from the file. */
  file: string | null;
  parse: Parser<T>;
  default: T;
}

const fail = (where: string, what: string): never => {
  throw new Error(`${where} must be ${what}`);
};

const text: Parser<string> = (raw, where) => (typeof raw === 'string' ? raw : fail(where, 'a text'));
const path: Parser<string> = (raw, where) => {
  const p = text(raw, where);
  return p === '' ? '' : resolve(p);
};
const flag: Parser<boolean> = (raw, where) => {
  if (typeof raw === 'boolean') return raw;
  if (raw === 'true' || raw === 'false') return raw === 'true';
  return fail(where, 'true or false');
};
const wholeNumber =
  (min: number, max = Number.MAX_SAFE_INTEGER, what = 'a positive whole number'): Parser<number> =>
  (raw, where) => {
    const n = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : raw;
    return typeof n === 'number' && Number.isSafeInteger(n) && n >= min && n <= max ? n : fail(where, what);
  };
const port = wholeNumber(0, 65_535, 'a port number (0 to 65535)');
const positive = wholeNumber(1);
const list: Parser<string[]> = (raw, where) => {
  const items = typeof raw === 'string' ? raw.split(',') : Array.isArray(raw) && raw.every((x) => typeof x === 'string') ? raw : fail(where, 'a list of texts');
  return items.map((h) => h.trim()).filter(Boolean);
};
const oneOf =
  <T extends string>(...values: T[]): Parser<T> =>
  (raw, where) =>
    values.includes(raw as T) ? (raw as T) : fail(where, `one of ${values.join(', ')}`);
const appSettings: Parser<ServerConfig['app']> = (raw, where) =>
  typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? { ...defaultAppSettings, ...(raw as Partial<ServerConfig['app']>) } : fail(where, 'an object');

const databaseUrl: Parser<string> = (raw, where) => {
  const url = text(raw, where).trim();
  return url === '' || /^postgres(ql)?:\/\/./.test(url) ? url : fail(where, 'a postgres:// address');
};

const timeZone: Parser<string> = (raw, where) => {
  const name = text(raw, where);
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return name;
  } catch {
    return fail(where, 'an IANA time zone (e.g. Europe/Rome)');
  }
};

const row = <T>(env: readonly string[], file: string | null, parse: Parser<T>, byDefault: T): Setting<T> => ({ env, file, parse, default: byDefault });

/** Every setting: its variables, its key in the settings file, how it is read, its default. */
export const SETTINGS = {
  dataDir: row(['VELMO_DATA_DIR'], null, path, '.data'),
  databaseUrl: row(['VELMO_DATABASE_URL'], 'databaseUrl', databaseUrl, ''),
  host: row(['VELMO_HOST'], 'host', text, '127.0.0.1'),
  port: row(['VELMO_PORT', 'PORT'], 'port', port, 8080),
  publicUrl: row(['VELMO_PUBLIC_URL'], 'publicUrl', text, ''),
  appDir: row(['VELMO_APP_DIR'], 'appDir', path, ''),
  sessionSecret: row(['VELMO_SESSION_SECRET'], 'sessionSecret', text, ''),
  accessTokenTtlSeconds: row([], 'accessTokenTtlSeconds', positive, 15 * 60),
  refreshTokenTtlDays: row([], 'refreshTokenTtlDays', positive, 30),
  secureCookies: row(['VELMO_SECURE_COOKIES'], 'secureCookies', flag, false),
  trustProxy: row(['VELMO_TRUST_PROXY'], 'trustProxy', flag, false),
  socketThreads: row(['VELMO_SOCKET_THREADS'], 'socketThreads', wholeNumber(0, 64, 'a number of threads (0 to 64)'), defaultSocketThreads()),
  maxUploadBytes: row(['VELMO_MAX_UPLOAD_BYTES'], 'maxUploadBytes', positive, 5 * 1024 * 1024),
  timeZone: row(['VELMO_TIME_ZONE'], 'timeZone', timeZone, DEFAULT_TIME_ZONE),
  signUpsPerAddressPerHour: row(['VELMO_SIGNUPS_PER_ADDRESS_PER_HOUR'], 'signUpsPerAddressPerHour', positive, DEFAULT_SIGNUPS_PER_ADDRESS_PER_HOUR),
  mailRetryHours: row(['VELMO_MAIL_RETRY_HOURS'], 'mailRetryHours', positive, DEFAULT_MAIL_RETRY_HOURS),
  mailRetryMaxDelaySeconds: row(['VELMO_MAIL_RETRY_MAX_DELAY_SECONDS'], 'mailRetryMaxDelaySeconds', positive, DEFAULT_MAIL_RETRY_MAX_DELAY_SECONDS),
  alertReminderMinutes: row(['VELMO_ALERT_REMINDER_MINUTES'], 'alertReminderMinutes', wholeNumber(0), DEFAULT_ALERT_REMINDER_MINUTES),
  demoPassword: row(['VELMO_DEMO_PASSWORD'], 'demoPassword', text, DEFAULT_DEMO_PASSWORD),
  logLevel: row(['VELMO_LOG_LEVEL'], 'logLevel', oneOf<LogLevel>('debug', 'info', 'warn', 'error'), 'info'),
  mailFrom: row([], 'mailFrom', text, 'VELMO Volontari <noreply@velmo.local>'),
  'smtp.host': row(['SMTP_HOST'], 'smtp.host', text, ''),
  'smtp.port': row(['SMTP_PORT'], 'smtp.port', port, 587),
  'smtp.secure': row(['SMTP_SECURE'], 'smtp.secure', flag, false),
  'smtp.user': row(['SMTP_USER'], 'smtp.user', text, ''),
  'smtp.password': row(['SMTP_PASSWORD'], 'smtp.password', text, ''),
  /** Empty: `mailFrom`. */
  'smtp.from': row(['SMTP_FROM'], 'smtp.from', text, ''),
  'vapid.publicKey': row(['VAPID_PUBLIC_KEY'], 'vapid.publicKey', text, ''),
  'vapid.privateKey': row(['VAPID_PRIVATE_KEY'], 'vapid.privateKey', text, ''),
  'vapid.subject': row(['VAPID_SUBJECT'], 'vapid.subject', text, DEFAULT_VAPID_SUBJECT),
  pushEndpointHosts: row(['VELMO_PUSH_ENDPOINT_HOSTS'], 'pushEndpointHosts', list, DEFAULT_PUSH_ENDPOINT_HOSTS),
  app: row([], 'app', appSettings, defaultAppSettings),
};

type Values = { [K in keyof typeof SETTINGS]: (typeof SETTINGS)[K]['default'] };

function fileValue(data: Record<string, unknown>, key: string): unknown {
  let at: unknown = data;
  for (const part of key.split('.')) at = typeof at === 'object' && at !== null ? (at as Record<string, unknown>)[part] : undefined;
  return at;
}

/** One setting: a variable that is set and not empty, else the file's key, else the default. */
function resolveSetting<T>(s: Setting<T>, env: Env, file: { data: Record<string, unknown>; name: string }): T {
  const variable = s.env.find((name) => env[name] !== undefined && env[name] !== '');
  if (variable) return s.parse(env[variable], variable);
  const raw = s.file === null ? undefined : fileValue(file.data, s.file);
  return raw === undefined || raw === null ? s.default : s.parse(raw, `"${s.file}" in ${file.name}`);
}

export function loadConfig(env: Env = process.env, overrides: Partial<ServerConfig> = {}): ServerConfig {
  const dataDir = resolve(overrides.dataDir ?? resolveSetting(SETTINGS.dataDir, env, { data: {}, name: '' }));
  const name = env.VELMO_CONFIG || join(dataDir, 'config.json');
  const data = existsSync(name) ? (JSON.parse(readFileSync(name, 'utf8')) as Record<string, unknown>) : {};
  const file = { data, name };
  const v = Object.fromEntries(Object.entries(SETTINGS).map(([key, s]) => [key, resolveSetting(s as Setting<unknown>, env, file)])) as Values;
  const config: ServerConfig = {
    host: v.host,
    port: v.port,
    dataDir,
    databaseUrl: v.databaseUrl,
    publicUrl: v.publicUrl,
    appDir: v.appDir,
    sessionSecret: v.sessionSecret,
    accessTokenTtlSeconds: v.accessTokenTtlSeconds,
    refreshTokenTtlDays: v.refreshTokenTtlDays,
    secureCookies: v.secureCookies,
    smtp: v['smtp.host']
      ? { host: v['smtp.host'], port: v['smtp.port'], secure: v['smtp.secure'], user: v['smtp.user'], password: v['smtp.password'], from: v['smtp.from'] || v.mailFrom }
      : null,
    mailFrom: v.mailFrom,
    vapid: v['vapid.publicKey'] && v['vapid.privateKey'] ? { publicKey: v['vapid.publicKey'], privateKey: v['vapid.privateKey'], subject: v['vapid.subject'] } : null,
    vapidSubject: v['vapid.subject'],
    pushEndpointHosts: v.pushEndpointHosts,
    maxUploadBytes: v.maxUploadBytes,
    timeZone: v.timeZone,
    trustProxy: v.trustProxy,
    socketThreads: v.socketThreads,
    signUpsPerAddressPerHour: v.signUpsPerAddressPerHour,
    mailRetryHours: v.mailRetryHours,
    mailRetryMaxDelaySeconds: v.mailRetryMaxDelaySeconds,
    alertReminderMinutes: v.alertReminderMinutes,
    demoPassword: v.demoPassword,
    logLevel: v.logLevel,
    app: v.app,
  };
  const merged = { ...config, ...overrides, dataDir, app: { ...config.app, ...overrides.app } };
  return { ...merged, publicUrl: merged.publicUrl.replace(/\/+$/, '') };
}

/** What a start with these settings should warn about: each is a way a deployment half works. */
export function startWarnings(config: Pick<ServerConfig, 'appDir' | 'trustProxy' | 'publicUrl'>): string[] {
  const warnings: string[] = [];
  if (!config.appDir) warnings.push('no built app to serve: run `npm run build -w app` or set VELMO_APP_DIR');
  // the listened address is this one process: links made from it bypass the proxy, and the app's
  // own origin (the proxy's) refuses pictures from it
  if (config.trustProxy && !config.publicUrl) warnings.push('behind a proxy without VELMO_PUBLIC_URL: reset links, upload and push addresses name this process, not the proxy');
  return warnings;
}
