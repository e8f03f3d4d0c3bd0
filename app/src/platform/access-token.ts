/** Where the document store and file store get the caller's access token from. */
export interface AccessTokenSource {
  /** The token to present now; null when nobody is signed in. Waits for a refresh in flight. */
  accessToken(): Promise<string | null>;
  /** Called after every change of token (sign-in, refresh, sign-out). */
  onTokenChange(listener: () => void): () => void;
  /**
   * The server refused `token` before it expired (a password reset revoked it): renew it now, so
   * an ended session shows as signed out at once instead of at the next scheduled refresh.
   */
  refused?(token: string): void;
}

/** A source for anonymous use (tests, tools). */
export const anonymousToken: AccessTokenSource = {
  accessToken: async () => null,
  onTokenChange: () => () => {},
};
