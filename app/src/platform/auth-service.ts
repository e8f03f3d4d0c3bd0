/** The signed-in identity as the account service reports it. */
export interface Identity {
  uid: string;
  email: string;
}

/** Rejections carry one of the protocol's `AuthErrorCode`s in `code`. */
export interface AuthFailure {
  code: string;
  message: string;
}

export interface AuthService {
  /**
   * Reports once at start (the restored identity, or null), then once per change. The
   * returned function stops the watch.
   */
  watchIdentity(onReport: (identity: Identity | null) => void): () => void;
  /** `remember` false: the sign-in ends when the application is closed. */
  signIn(email: string, password: string, remember: boolean): Promise<void>;
  /** Creates the account and signs it in (reported through the watch as well). */
  signUp(email: string, password: string, remember: boolean): Promise<Identity>;
  signOut(): Promise<void>;
  requestPasswordReset(email: string): Promise<void>;
  currentIdentity(): Identity | null;
}
