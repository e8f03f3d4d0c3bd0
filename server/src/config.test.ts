import { describe, expect, it } from 'vitest';
import { loadConfig } from './config.js';
import { publicAppConfig } from './public-config.js';

describe('settings', () => {
  it.each([
    { name: 'defaults', env: {}, expect: { publicUrl: '', maxUploadBytes: 5_242_880, secureCookies: false, trustProxy: false, demoPassword: 'Velmo2024', smtp: null } },
    { name: 'a public URL loses its trailing slash', env: { VELMO_PUBLIC_URL: 'https://volontari.example.org/' }, expect: { publicUrl: 'https://volontari.example.org' } },
    { name: 'flags from the environment', env: { VELMO_SECURE_COOKIES: 'true', VELMO_TRUST_PROXY: 'true', VELMO_DEMO_PASSWORD: 'Altra2025' }, expect: { secureCookies: true, trustProxy: true, demoPassword: 'Altra2025' } },
    { name: 'SMTP from the environment', env: { SMTP_HOST: 'smtp.example.org', SMTP_USER: 'u', SMTP_PASSWORD: 'p' }, expect: { smtp: { host: 'smtp.example.org', port: 587, secure: false, user: 'u', password: 'p', from: 'VELMO Volontari <noreply@velmo.local>' } } },
    { name: 'an upload limit', env: { VELMO_MAX_UPLOAD_BYTES: '1048576' }, expect: { maxUploadBytes: 1_048_576 } },
    { name: 'a sign-up limit', env: { VELMO_SIGNUPS_PER_ADDRESS_PER_HOUR: '200' }, expect: { signUpsPerAddressPerHour: 200 } },
    { name: 'mail retry timing', env: { VELMO_MAIL_RETRY_HOURS: '48', VELMO_MAIL_RETRY_MAX_DELAY_SECONDS: '60' }, expect: { mailRetryHours: 48, mailRetryMaxDelaySeconds: 60 } },
  ])('$name', ({ env, expect: expected }) => {
    expect(loadConfig({ VELMO_DATA_DIR: '/nonexistent-velmo', ...env })).toMatchObject(expected);
  });

  it.each(['VELMO_MAX_UPLOAD_BYTES', 'VELMO_SIGNUPS_PER_ADDRESS_PER_HOUR', 'VELMO_MAIL_RETRY_HOURS', 'VELMO_MAIL_RETRY_MAX_DELAY_SECONDS'].flatMap((name) => ['abc', '-1', '0', '1.5'].map((value) => [name, value])))(
    'refuses %s=%s',
    (name, value) => {
      expect(() => loadConfig({ VELMO_DATA_DIR: '/nonexistent-velmo', [name]: value })).toThrow(new RegExp(name));
    },
  );

  it('hands the app its public origin as the backend address and no secret', () => {
    const config = loadConfig({ VELMO_DATA_DIR: '/nonexistent-velmo', VELMO_PUBLIC_URL: 'https://v.example.org', VELMO_SESSION_SECRET: 'segreto-segreto-segreto', VAPID_PUBLIC_KEY: 'pub', VAPID_PRIVATE_KEY: 'priv' });
    const app = publicAppConfig(config);
    expect(app.backendUrl).toBe('https://v.example.org');
    expect(app.webPushPublicKey).toBe('pub');
    expect(JSON.stringify(app)).not.toMatch(/priv|segreto/);
  });
});
