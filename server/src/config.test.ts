/*
 * Checks how `loadConfig` combines variables, a JSON settings file and the caller's overrides, and
 * what `publicAppConfig` and `startWarnings` make of the result. The first group names a data
 * directory that is meant not to exist, so only variables and defaults count there. The precedence
 * group writes real settings files into a temporary directory through its `load` helper. The
 * environment is passed in as an object throughout, so the variables of the machine running the
 * tests do not leak into `loadConfig`.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig, startWarnings, type ServerConfig } from './config.js';
import { publicAppConfig } from './public-config.js';

describe('settings', () => {
  it.each([
    { name: 'defaults', env: {}, expect: { publicUrl: '', maxUploadBytes: 5_242_880, secureCookies: false, trustProxy: false, demoPassword: 'Velmo2024', smtp: null, timeZone: 'Europe/Rome' } },
    { name: 'a time zone', env: { VELMO_TIME_ZONE: 'America/New_York' }, expect: { timeZone: 'America/New_York' } },
    { name: 'a public URL loses its trailing slash', env: { VELMO_PUBLIC_URL: 'https://volontari.example.org/' }, expect: { publicUrl: 'https://volontari.example.org' } },
    { name: 'flags from the environment', env: { VELMO_SECURE_COOKIES: 'true', VELMO_TRUST_PROXY: 'true', VELMO_DEMO_PASSWORD: 'Altra2025' }, expect: { secureCookies: true, trustProxy: true, demoPassword: 'Altra2025' } },
    { name: 'SMTP from the environment', env: { SMTP_HOST: 'smtp.example.org', SMTP_USER: 'u', SMTP_PASSWORD: 'p' }, expect: { smtp: { host: 'smtp.example.org', port: 587, secure: false, user: 'u', password: 'p', from: 'VELMO Volontari <noreply@velmo.local>' } } },
    { name: 'an upload limit', env: { VELMO_MAX_UPLOAD_BYTES: '1048576' }, expect: { maxUploadBytes: 1_048_576 } },
    { name: 'a sign-up limit', env: { VELMO_SIGNUPS_PER_ADDRESS_PER_HOUR: '200' }, expect: { signUpsPerAddressPerHour: 200 } },
    { name: 'mail retry timing', env: { VELMO_MAIL_RETRY_HOURS: '48', VELMO_MAIL_RETRY_MAX_DELAY_SECONDS: '60' }, expect: { mailRetryHours: 48, mailRetryMaxDelaySeconds: 60 } },
  ])('$name', ({ env, expect: expected }) => {
    // `toMatchObject` compares only the keys a row names, so a new setting does not break the
    // rows. The data directory has to be given, otherwise a `config.json` in the default `.data`
    // folder could be read.
    expect(loadConfig({ VELMO_DATA_DIR: '/nonexistent-velmo', ...env })).toMatchObject(expected);
  });

  // Four variables times four values make 16 cases. They fail for different reasons: 'abc' turns
  // into NaN, '1.5' is not an integer, and '-1' and '0' lie below the minimum of 1.
  it.each(['VELMO_MAX_UPLOAD_BYTES', 'VELMO_SIGNUPS_PER_ADDRESS_PER_HOUR', 'VELMO_MAIL_RETRY_HOURS', 'VELMO_MAIL_RETRY_MAX_DELAY_SECONDS'].flatMap((name) => ['abc', '-1', '0', '1.5'].map((value) => [name, value])))(
    'refuses %s=%s',
    (name, value) => {
      // The parser's error starts with the name of the variable it read, which is what the pattern
      // looks for.
      expect(() => loadConfig({ VELMO_DATA_DIR: '/nonexistent-velmo', [name]: value })).toThrow(new RegExp(name));
    },
  );

  // `Intl.DateTimeFormat` throws on a zone it does not know; the parser catches that and reports
  // its own message, the one matched here.
  it.each(['Mars/Olympus', 'GMT+25'])('refuses the time zone %s', (value) => {
    expect(() => loadConfig({ VELMO_DATA_DIR: '/nonexistent-velmo', VELMO_TIME_ZONE: value })).toThrow(/time zone/);
  });

  it('hands the app its public origin as the backend address and no secret', () => {
    // Both VAPID keys are needed: `loadConfig` leaves `vapid` null unless the pair is complete.
    const config = loadConfig({ VELMO_DATA_DIR: '/nonexistent-velmo', VELMO_PUBLIC_URL: 'https://v.example.org', VELMO_SESSION_SECRET: 'segreto-segreto-segreto', VAPID_PUBLIC_KEY: 'pub', VAPID_PRIVATE_KEY: 'priv' });
    const app = publicAppConfig(config);
    expect(app.backendUrl).toBe('https://v.example.org');
    expect(app.webPushPublicKey).toBe('pub');
    // Searching the whole serialised object finds a secret under any key or nesting. It searches
    // key names too, so an app setting with "priv" in its name would also fail here.
    expect(JSON.stringify(app)).not.toMatch(/priv|segreto/);
  });
});

describe('precedence: the environment beats the settings file, which beats the default', () => {
  // Created while the tests are being collected, before any of them runs, and removed with all its
  // files once this group is done.
  const dir = mkdtempSync(join(tmpdir(), 'velmo-config-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  let files = 0;
  // The counter gives every call a file name of its own. With `file` null nothing is written, so
  // the path in VELMO_CONFIG does not exist and the file layer stays empty, whatever earlier calls
  // wrote.
  const load = (file: Record<string, unknown> | null, env: Record<string, string> = {}, overrides: Partial<ServerConfig> = {}) => {
    const name = join(dir, `config-${++files}.json`);
    if (file) writeFileSync(name, JSON.stringify(file));
    return loadConfig({ VELMO_DATA_DIR: dir, VELMO_CONFIG: name, ...env }, overrides);
  };
  // Follows a dotted key such as `smtp.host`. A null on the way gives undefined instead of an
  // error, which is why the rows for `smtp.host` and `vapid.subject` expect undefined as their
  // default.
  const pick = (c: ServerConfig, key: string) => key.split('.').reduce<unknown>((at, k) => (at as Record<string, unknown> | null)?.[k], c);

  // setting, file content, variables, the default, the file's value, the variable's value
  const settings: [string, Record<string, unknown>, Record<string, string>, unknown, unknown, unknown][] = [
    ['port', { port: 7000 }, { VELMO_PORT: '9000' }, 8080, 7000, 9000],
    ['port', { port: 7000 }, { PORT: '9100' }, 8080, 7000, 9100],
    ['host', { host: '0.0.0.0' }, { VELMO_HOST: '10.0.0.5' }, '127.0.0.1', '0.0.0.0', '10.0.0.5'],
    ['publicUrl', { publicUrl: 'https://file.example.org/' }, { VELMO_PUBLIC_URL: 'https://env.example.org' }, '', 'https://file.example.org', 'https://env.example.org'],
    ['databaseUrl', { databaseUrl: 'postgres://f@db/velmo' }, { VELMO_DATABASE_URL: 'postgresql://e@db/velmo' }, '', 'postgres://f@db/velmo', 'postgresql://e@db/velmo'],
    ['trustProxy', { trustProxy: true }, { VELMO_TRUST_PROXY: 'false' }, false, true, false],
    ['maxUploadBytes', { maxUploadBytes: 1000 }, { VELMO_MAX_UPLOAD_BYTES: '2000' }, 5_242_880, 1000, 2000],
    ['logLevel', { logLevel: 'debug' }, { VELMO_LOG_LEVEL: 'error' }, 'info', 'debug', 'error'],
    ['pushEndpointHosts', { pushEndpointHosts: ['a.example.org'] }, { VELMO_PUSH_ENDPOINT_HOSTS: 'b.example.org, .c.example.org' }, ['fcm.googleapis.com', '.push.services.mozilla.com', '.notify.windows.com', '.push.apple.com'], ['a.example.org'], ['b.example.org', '.c.example.org']],
    ['smtp.host', { smtp: { host: 'smtp.file.org' } }, { SMTP_HOST: 'smtp.env.org' }, undefined, 'smtp.file.org', 'smtp.env.org'],
    ['vapidSubject', { vapid: { subject: 'mailto:file@x.org' } }, { VAPID_SUBJECT: 'mailto:env@x.org' }, 'mailto:admin@velmo.local', 'mailto:file@x.org', 'mailto:env@x.org'],
    ['vapid.subject', { vapid: { publicKey: 'p', privateKey: 'k', subject: 'mailto:file@x.org' } }, { VAPID_PUBLIC_KEY: 'p', VAPID_PRIVATE_KEY: 'k', VAPID_SUBJECT: 'mailto:env@x.org' }, undefined, 'mailto:file@x.org', 'mailto:env@x.org'],
  ];
  // Each row is loaded four ways: nothing set, file only, variable only, then both. For the first
  // `port` row that gives 8080, 7000, 9000 and 9000. The `trustProxy` row shows that a variable
  // saying 'false' still beats a true in the file.
  it.each(settings)('%s', (key, file, env, byDefault, fromFile, fromEnv) => {
    expect(pick(load(null), key)).toEqual(byDefault);
    expect(pick(load(file), key)).toEqual(fromFile);
    expect(pick(load(null, env), key)).toEqual(fromEnv);
    expect(pick(load(file, env), key)).toEqual(fromEnv);
  });

  it('an empty variable counts as not set', () => {
    // An empty text would fail the port parser and would blank the host, so falling through to the
    // file has to happen before parsing.
    expect(load({ port: 7000, host: '0.0.0.0' }, { VELMO_PORT: '', VELMO_HOST: '' })).toMatchObject({ port: 7000, host: '0.0.0.0' });
  });

  it("the caller's own values (the --port flag) beat both", () => {
    // Overrides are spread over the finished config as typed values and do not pass through the
    // setting's parser, hence a number here and a text in the variable.
    expect(load({ port: 7000 }, { VELMO_PORT: '9000' }, { port: 9500 }).port).toBe(9500);
  });

  it('SMTP settings of the file and the environment are one group', () => {
    // Each `smtp.*` key is resolved by itself: host and port come from the file, while the user
    // from the environment replaces the file's. `secure` keeps its default of false even with port
    // 465, and `from` falls back to `mailFrom` because neither source sets it.
    const smtp = load({ smtp: { host: 'smtp.file.org', port: 465, user: 'file-user' }, mailFrom: 'Sede <sede@x.org>' }, { SMTP_USER: 'env-user', SMTP_PASSWORD: 'pw' }).smtp;
    expect(smtp).toEqual({ host: 'smtp.file.org', port: 465, secure: false, user: 'env-user', password: 'pw', from: 'Sede <sede@x.org>' });
  });

  it("the app's settings in the file keep the defaults of the keys they leave out", () => {
    const app = load({ app: { tileUrl: 'https://tiles.example.org/{z}/{x}/{y}.png' } }).app;
    expect(app.tileUrl).toBe('https://tiles.example.org/{z}/{x}/{y}.png');
    // This value comes from DEFAULT_APP_CONFIG in the protocol package, so changing it there means
    // changing it here.
    expect(app.verificationPage).toBe('verifica');
  });

  // The pattern in each row pins the source: a variable is reported by its name, a file entry by
  // its quoted key, followed by the file's path. 70000 is refused because ports end at 65535, and
  // `host: 8` because numbers are not converted to text.
  it.each<[string, Record<string, unknown> | null, Record<string, string>, RegExp]>([
    ['a port that is no number', null, { VELMO_PORT: 'ottanta' }, /VELMO_PORT/],
    ['a port out of range', { port: 70_000 }, {}, /"port" in .*config-\d+\.json/],
    ['a flag that is neither true nor false', null, { VELMO_SECURE_COOKIES: 'yes' }, /VELMO_SECURE_COOKIES/],
    ['an unknown log level', { logLevel: 'verbose' }, {}, /"logLevel"/],
    ['a host that is no text', { host: 8 }, {}, /"host"/],
    ['a database address of another engine', null, { VELMO_DATABASE_URL: 'mysql://db/velmo' }, /VELMO_DATABASE_URL must be a postgres:\/\/ address/],
    ['push hosts that are no list', { pushEndpointHosts: { a: 1 } }, {}, /"pushEndpointHosts"/],
  ])('refuses %s, naming where it came from', (_name, file, env, message) => {
    expect(() => load(file, env)).toThrow(message);
  });
});

describe('warnings at start', () => {
  // The last column lists one fragment per expected warning, in the order `startWarnings` adds
  // them.
  it.each([
    ['a built app, no proxy', { appDir: '/srv/app', trustProxy: false, publicUrl: '' }, []],
    ['no built app', { appDir: '', trustProxy: false, publicUrl: '' }, ['no built app']],
    ['behind a proxy with its public address', { appDir: '/srv/app', trustProxy: true, publicUrl: 'https://volontari.example.org' }, []],
    ['behind a proxy, links would name the process', { appDir: '/srv/app', trustProxy: true, publicUrl: '' }, ['VELMO_PUBLIC_URL']],
  ])('%s', (_, config, expected) => {
    const warnings = startWarnings(config);
    // The length check catches surplus warnings; without it a row expecting none would pass
    // whatever came back, as the loop below would have nothing to compare.
    expect(warnings).toHaveLength(expected.length);
    expected.forEach((text, i) => expect(warnings[i]).toContain(text));
  });
});
