import type { ServerConfig } from '../config.js';

/** "https://{s}.tile.example.org/{z}/{x}/{y}.png" → "https://*.tile.example.org"; null for no usable address. */
export function sourceOf(template: string): string | null {
  const match = /^(https?):\/\/([^/?#]+)/i.exec(template.trim());
  if (!match) return null;
  const host = match[2]!.replace(/\{[^}]*\}/g, '*');
  // a placeholder may stand only for the leftmost label
  if (!/^(\*\.)?[a-z0-9.-]+(:\d+)?$/i.test(host)) return null;
  return `${match[1]!.toLowerCase()}://${host.toLowerCase()}`;
}

function sources(...templates: string[]): string[] {
  return [...new Set(templates.map(sourceOf).filter((s): s is string => s !== null))];
}

/** Content-Security-Policy of the app: its own scripts only, pictures and requests to the configured services. */
export function appContentSecurityPolicy(config: ServerConfig): string {
  const app = config.app;
  const images = sources(app.tileUrl, app.qrImageService, app.driveThumbnailUrl);
  const connect = sources(app.geocodingUrl, app.bulletinSourceA, app.bulletinSourceB);
  return [
    "default-src 'self'",
    "script-src 'self'",
    // the map library positions tiles and markers with inline styles
    "style-src 'self' 'unsafe-inline'",
    ['img-src', "'self'", 'data:', 'blob:', ...images].join(' '),
    ['connect-src', "'self'", ...connect].join(' '),
    "font-src 'self' data:",
    "media-src 'self' blob:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function appSecurityHeaders(config: ServerConfig): Record<string, string> {
  return {
    'Content-Security-Policy': appContentSecurityPolicy(config),
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'Permissions-Policy': 'camera=(self), geolocation=(self), microphone=(), payment=()',
    'Cross-Origin-Opener-Policy': 'same-origin',
  };
}
