/**
 * The code of a phone's sign-in link: the office's "Sign in a phone" opens the app at
 * "/#code=...", in the fragment, which no request or proxy log holds. The code is taken out of the
 * address bar and the history at once (a reload, the back button or someone looking at the screen
 * must not find it), and handed once to the sign-in.
 */
let captured: string | null = null;

/** Takes the code out of the page's address, before anything else reads it. */
export function captureSignInCode(): void {
  if (typeof window === 'undefined') return;
  const match = /^#(?:.*&)?code=([^&]*)/.exec(window.location.hash);
  if (!match) return;
  window.history.replaceState(window.history.state, '', window.location.pathname + window.location.search);
  try {
    captured = decodeURIComponent(match[1]!) || null;
  } catch {
    captured = null;
  }
}

/** The code the page was opened with, once; null when there is none (or it was taken). */
export function takeSignInCode(): string | null {
  const code = captured;
  captured = null;
  return code;
}
