/** Only the office's own pages (with their query) may be gone back to after signing in. */
export function nextPath(value: string | undefined): string {
  return value && /^\/office\/[a-z0-9/_-]*(\?[a-z0-9_.~%=&+-]*)?$/i.test(value) && !value.startsWith('/office/sign-') ? value : '/office/today';
}
