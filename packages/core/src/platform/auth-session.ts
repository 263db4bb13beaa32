/**
 * The system's browser for signing in (Android's Custom Tabs, iOS's ASWebAuthenticationSession): it shares the
 * user's browser sign-ins, which an embedded web view does not, and providers accept it where they refuse one.
 */
export interface AuthSessionService {
  /**
   * Shows url in the authentication browser. Completes with the URL the browser was sent to that begins with
   * redirect (the app's own scheme or one of its links), or with null when the user closed it first. Fails
   * when no such browser can be shown.
   */
  open(url: string, redirect: string): Promise<string | null>;
}
