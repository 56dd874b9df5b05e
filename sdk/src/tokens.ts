/**
 * Where the clients of the document store, functions and storage get the caller's
 * access token. The auth client implements it; tests may pass a fixed one.
 */
export interface TokenSource {
  /** The current access token (refreshed first when it is about to expire), or null when signed out. */
  getToken(): Promise<string | null>;
  /**
   * Called after every change of the token: `uid` is the account now signed in (null when signed out).
   * A refresh calls it with the same uid as before. Returns the unsubscribe function.
   */
  onTokenChange(listener: (uid: string | null) => void): () => void;
}
