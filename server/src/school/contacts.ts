/** E-mail addresses: the key accounts are known by, and a guardian's address and Notify choice. */

/** The key that accounts and the rate limit know an e-mail address by. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

/** A whole e-mail address (someone@somewhere.tld), as the school file's import checks it. */
export const EMAIL_ADDRESS = /^[^@\s<>,;]+@[^@\s<>,;]+\.[^@\s<>,;]+$/;

/**
 * A sender's e-mail address and Notify choice, checked: the address empty or whole, and Notify only
 * with an address. The problem's text, or the contact.
 */
export function checkContact(email: string, notify: boolean): { email: string | null; notify: boolean } | { problem: string } {
  if (email !== '' && (email.length > 320 || !EMAIL_ADDRESS.test(email))) return { problem: `"${email.slice(0, 80)}" is not a whole e-mail address (like name@example.com).` };
  if (notify && email === '') return { problem: 'Notify needs an e-mail address.' };
  return { email: email === '' ? null : email, notify };
}
