/** The key that accounts and the rate limit know an e-mail address by. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}
