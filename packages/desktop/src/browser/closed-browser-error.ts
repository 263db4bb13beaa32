/**
 * Whether an error says only that the browser, its context or a page was closed under an operation (or a
 * navigation aborted with it). The app's
 * operations run on while it ends (a user-agent query, a first resize before the page has loaded), and each
 * then fails this way: a consequence of quitting, not a fault to show.
 */
export function isClosedBrowserError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error.name === "TargetClosedError") return true;
  // A navigation under way when its page closes is aborted.
  return /Target page, context or browser has been closed|Browser has been closed|Session closed|Target closed|net::ERR_ABORTED/.test(
    error.message,
  );
}
