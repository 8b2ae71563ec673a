/**
 * The code of a phone's sign-in link (the office's "Sign in a phone"). Only the web app is opened by
 * such a link: on phones with the installed app there is none.
 */
export function captureSignInCode(): void {}

export function takeSignInCode(): string | null {
  return null;
}
