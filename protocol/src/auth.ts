/** REST bodies of `/auth/*`. Refresh tokens travel only in the httpOnly cookie. */
export interface SignUpRequest {
  email: string;
  password: string;
  remember: boolean;
}
export type SignInRequest = SignUpRequest;
export interface SessionResponse {
  uid: string;
  email: string;
  accessToken: string;
  /** Epoch ms when the access token stops being accepted. */
  expiresAt: number;
}
export interface ResetRequest {
  email: string;
}
export interface ResetConfirmRequest {
  token: string;
  password: string;
}

/** `/files`: PUT raw bytes to `/files/o/<path>` with the media type; the answer is this. */
export interface UploadResponse {
  path: string;
  downloadUrl: string;
}

/** `/config.json`: deployment settings handed to the app; never secrets. */
export interface AppConfig {
  backendUrl: string;
  verificationSite: string;
  verificationPage: string;
  qrImageService: string;
  mapsSearchUrl: string;
  mapsDirectionsUrl: string;
  geocodingUrl: string;
  tileUrl: string;
  bulletinSourceA: string;
  bulletinSourceB: string;
  bulletinSourceC: string;
  /** Where the app reads source C: the server's relay path (joined to `backendUrl`); empty when C is not configured. */
  bulletinRelayC: string;
  driveThumbnailUrl: string;
  weatherMonitoringPage: string;
  webPushPublicKey: string;
  developerCredit: string;
  developerLink: string;
}

/** Answer of `/auth/signup`, `/auth/signin` and `/auth/refresh`: also whether the session survives a browser restart. */
export interface RefreshResponse extends SessionResponse {
  persistent: boolean;
}
/** Answer of `/auth/signout`, `/auth/reset-request` and `/auth/reset`. */
export interface OkResponse {
  ok: true;
}

/** The settings a deployment starts from; the server overrides them, the app falls back on them. */
export const DEFAULT_APP_CONFIG: AppConfig = {
  backendUrl: '',
  // the server's public card page: a path is taken on the origin the app is served from
  verificationSite: '/web',
  verificationPage: 'verifica',
  qrImageService: '',
  mapsSearchUrl: 'https://www.google.com/maps/search/?api=1&query=',
  mapsDirectionsUrl: 'https://www.google.com/maps/dir/?api=1&destination=',
  geocodingUrl: 'https://nominatim.openstreetmap.org/search',
  tileUrl: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
  bulletinSourceA: '',
  bulletinSourceB: '',
  bulletinSourceC: '',
  bulletinRelayC: '',
  // the thumbnail service's base address: pictures are {base}/thumbnail?id=…&sz=w600
  driveThumbnailUrl: 'https://drive.google.com',
  weatherMonitoringPage: '',
  webPushPublicKey: '',
  developerCredit: 'Sviluppato da VELMO',
  developerLink: 'https://velmo.example.org',
};
