import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DEFAULT_APP_CONFIG, type AppConfig } from '@velmo/protocol';

/**
 * Server settings: defaults, then an optional JSON file (`VELMO_CONFIG` or
 * `<dataDir>/config.json`), then environment variables. Secrets never reach `/config.json`.
 */
export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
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
  /** Hosts push messages may go to (".example.org" also takes its subdomains): a subscription names its endpoint, so it is checked. */
  pushEndpointHosts: string[];
  maxUploadBytes: number;
  /** Behind a reverse proxy: take the client address (for sign-in throttling) from X-Forwarded-For. */
  trustProxy: boolean;
  /** Accounts one client address may create per hour (anyone may register). */
  signUpsPerAddressPerHour: number;
  /** Temporary mail failures are retried for this long, waiting at most `mailRetryMaxDelaySeconds` between tries. */
  mailRetryHours: number;
  mailRetryMaxDelaySeconds: number;
  /** Password of every demo account (`serve --demo`, `admin seed-demo`); shown at start, demo data only. */
  demoPassword: string;
  logLevel: 'debug' | 'info' | 'warn' | 'error';
  /** Deployment settings handed to the app (no secrets). */
  app: Omit<AppConfig, 'backendUrl' | 'webPushPublicKey' | 'bulletinRelayC'>;
}

/** Account creations one client address may make per hour, unless the deployment says otherwise. */
export const DEFAULT_SIGNUPS_PER_ADDRESS_PER_HOUR = 20;
/** A mail whose sends fail only for the time being is retried this long after it was queued. */
export const DEFAULT_MAIL_RETRY_HOURS = 24;
/** The longest wait between two tries of a mail. */
export const DEFAULT_MAIL_RETRY_MAX_DELAY_SECONDS = 5 * 60;

/** The demo accounts' password unless `VELMO_DEMO_PASSWORD` says otherwise; printed at `serve --demo`. */
export const DEFAULT_DEMO_PASSWORD = 'Velmo2024';

// the keys the server fills itself are not settings
const { backendUrl: _backendUrl, webPushPublicKey: _webPushPublicKey, bulletinRelayC: _bulletinRelayC, ...appDefaults } = DEFAULT_APP_CONFIG;
export const defaultAppSettings: ServerConfig['app'] = appDefaults;

/** Who the push services may write to about this server's messages, when no setting says. */
export const DEFAULT_VAPID_SUBJECT = 'mailto:admin@velmo.local';

/** The browsers' push services (Chrome, Firefox, Edge, Safari). */
export const DEFAULT_PUSH_ENDPOINT_HOSTS = ['fcm.googleapis.com', '.push.services.mozilla.com', '.notify.windows.com', '.push.apple.com'];

type Env = Record<string, string | undefined>;

export function loadConfig(env: Env = process.env, overrides: Partial<ServerConfig> = {}): ServerConfig {
  const dataDir = resolve(env.VELMO_DATA_DIR ?? overrides.dataDir ?? '.data');
  const file = env.VELMO_CONFIG ?? join(dataDir, 'config.json');
  const fromFile: Partial<ServerConfig> = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
  const port = Number(env.VELMO_PORT ?? env.PORT ?? fromFile.port ?? overrides.port ?? 8080);
  const host = env.VELMO_HOST ?? fromFile.host ?? overrides.host ?? '127.0.0.1';
  const base: ServerConfig = {
    host,
    port,
    dataDir,
    publicUrl: '',
    appDir: '',
    sessionSecret: '',
    accessTokenTtlSeconds: 15 * 60,
    refreshTokenTtlDays: 30,
    secureCookies: false,
    smtp: null,
    mailFrom: 'VELMO Volontari <noreply@velmo.local>',
    vapid: null,
    pushEndpointHosts: DEFAULT_PUSH_ENDPOINT_HOSTS,
    maxUploadBytes: 5 * 1024 * 1024,
    trustProxy: false,
    signUpsPerAddressPerHour: DEFAULT_SIGNUPS_PER_ADDRESS_PER_HOUR,
    mailRetryHours: DEFAULT_MAIL_RETRY_HOURS,
    mailRetryMaxDelaySeconds: DEFAULT_MAIL_RETRY_MAX_DELAY_SECONDS,
    demoPassword: DEFAULT_DEMO_PASSWORD,
    logLevel: 'info',
    ...fromFile,
    ...overrides,
    app: { ...defaultAppSettings, ...(fromFile.app ?? {}), ...(overrides.app ?? {}) },
  };
  if (env.VELMO_PUBLIC_URL) base.publicUrl = env.VELMO_PUBLIC_URL;
  if (env.VELMO_APP_DIR) base.appDir = resolve(env.VELMO_APP_DIR);
  if (env.VELMO_SESSION_SECRET) base.sessionSecret = env.VELMO_SESSION_SECRET;
  if (env.VELMO_SECURE_COOKIES) base.secureCookies = env.VELMO_SECURE_COOKIES === 'true';
  if (env.VELMO_TRUST_PROXY) base.trustProxy = env.VELMO_TRUST_PROXY === 'true';
  if (env.VELMO_DEMO_PASSWORD) base.demoPassword = env.VELMO_DEMO_PASSWORD;
  if (env.VELMO_LOG_LEVEL && ['debug', 'info', 'warn', 'error'].includes(env.VELMO_LOG_LEVEL)) base.logLevel = env.VELMO_LOG_LEVEL as ServerConfig['logLevel'];
  if (env.VELMO_MAX_UPLOAD_BYTES) base.maxUploadBytes = positiveWholeNumber(env, 'VELMO_MAX_UPLOAD_BYTES');
  if (env.VELMO_SIGNUPS_PER_ADDRESS_PER_HOUR) base.signUpsPerAddressPerHour = positiveWholeNumber(env, 'VELMO_SIGNUPS_PER_ADDRESS_PER_HOUR');
  if (env.VELMO_MAIL_RETRY_HOURS) base.mailRetryHours = positiveWholeNumber(env, 'VELMO_MAIL_RETRY_HOURS');
  if (env.VELMO_MAIL_RETRY_MAX_DELAY_SECONDS) base.mailRetryMaxDelaySeconds = positiveWholeNumber(env, 'VELMO_MAIL_RETRY_MAX_DELAY_SECONDS');
  if (env.SMTP_HOST) {
    base.smtp = {
      host: env.SMTP_HOST,
      port: Number(env.SMTP_PORT ?? 587),
      secure: env.SMTP_SECURE === 'true',
      user: env.SMTP_USER ?? '',
      password: env.SMTP_PASSWORD ?? '',
      from: env.SMTP_FROM ?? base.mailFrom,
    };
  }
  if (env.VAPID_PUBLIC_KEY && env.VAPID_PRIVATE_KEY) {
    base.vapid = {
      publicKey: env.VAPID_PUBLIC_KEY,
      privateKey: env.VAPID_PRIVATE_KEY,
      subject: env.VAPID_SUBJECT ?? DEFAULT_VAPID_SUBJECT,
    };
  }
  if (env.VELMO_PUSH_ENDPOINT_HOSTS) base.pushEndpointHosts = env.VELMO_PUSH_ENDPOINT_HOSTS.split(',').map((h) => h.trim()).filter(Boolean);
  base.publicUrl = base.publicUrl.replace(/\/+$/, '');
  return base;
}

function positiveWholeNumber(env: Env, name: string): number {
  const value = Number(env[name]);
  if (!Number.isSafeInteger(value) || value <= 0) throw new Error(`${name} must be a positive whole number`);
  return value;
}
