import type { AppConfig } from '@velmo/protocol';
import type { ServerConfig } from './config.js';
import { BULLETIN_RELAY_C_PATH, sourceUrl } from './relay/bulletin-relay.js';

/** What `/config.json` answers: deployment settings, never a secret. */
export function publicAppConfig(config: ServerConfig): AppConfig {
  return {
    ...config.app,
    // empty: the app talks to the origin it was loaded from
    backendUrl: config.publicUrl,
    webPushPublicKey: config.vapid?.publicKey ?? '',
    bulletinRelayC: sourceUrl(config.app.bulletinSourceC) ? BULLETIN_RELAY_C_PATH : '',
  };
}
