/*
 * Gives the office tests two seeded schools, the accounts in them, and a client that behaves like
 * a browser towards a running service. All requests pass through one send function, which updates
 * the cookie and form token that the client's methods share. A test has to sign in before it posts
 * to guarded pages; signedIn does that and hands back a client that already holds a token.
 */
import type { TestService } from '../../testing/service.ts';
import type { SchoolFixture } from '../../seed/fixture.ts';
import { FORM_TOKEN_FIELD } from '../session.ts';

/**
 * The fixture below is built from these same objects, so a test signs in with exactly what was
 * seeded.
 */
export const ADMIN = { email: 'head@hillside.example', password: 'head-office-pass-1' };
export const STAFF = { email: 'gate@hillside.example', password: 'gate-phone-pass-2' };
export const OTHER_ADMIN = { email: 'head@riverside.example', password: 'river-office-pass-3' };

/** Two schools; Hillside has an admin (its first account) and a gate account of role staff. */
export function officeSchools(): SchoolFixture {
  return {
    institutes: [
      {
        name: 'Hillside Primary', timeZone: 'UTC',
        staff: [ADMIN, STAFF],
        classes: [
          { name: 'Blue', students: [{ name: 'Ali Ahmad', gender: 'boy', parents: [{ name: 'Mum Ahmad' }] }, { name: 'Beth Ng', gender: 'girl' }] },
          { name: 'Green', students: [{ name: 'Chen Wei' }] },
        ],
        teachers: [{ name: 'Teacher Hill' }],
      },
      { name: 'Riverside School', timeZone: 'Asia/Kuala_Lumpur', staff: [OTHER_ADMIN], classes: [{ name: 'River', students: [{ name: 'Rina River' }] }] },
    ],
  };
}

export interface Page { status: number; headers: Headers; text: string; location: string | null }

/**
 * A browser's side of the office: keeps the session cookie, sends the page's own origin on every
 * POST (as browsers do), and puts the form token of the last page seen into each form.
 */
export function officeClient(service: Pick<TestService, 'url'>) {
  let cookie = '';
  let token = '';
  const send = async (method: string, path: string, body?: URLSearchParams | FormData, headers: Record<string, string> = {}): Promise<Page> => {
    // Redirects are not followed, so that a test can see the 303 and its address for itself.
    const res = await fetch(`${service.url}${path}`, {
      method, redirect: 'manual', body,
      headers: { ...(cookie ? { cookie } : {}), ...(method === 'POST' ? { origin: service.url } : {}), ...headers },
    });
    const set = res.headers.get('set-cookie');
    if (set) {
      // Keeps the name and value and drops the attributes: "sid=abc; Path=/" becomes "sid=abc".
      const value = /^([^=]+=[^;]*)/.exec(set)![1]!;
      // An empty value is how a server clears a cookie: "sid=; Max-Age=0" leaves "sid=", and the
      // client then sends no cookie at all.
      cookie = value.endsWith('=') ? '' : value;
    }
    const text = await res.text();
    const found = new RegExp(`name="${FORM_TOKEN_FIELD}" value="([^"]+)"`).exec(text);
    // A page without a form leaves the earlier token in place.
    if (found) token = found[1]!;
    return { status: res.status, headers: res.headers, text, location: res.headers.get('location') };
  };
  const client = {
    get: (path: string) => send('GET', path),
    /** Posts a form with the session's token (unless its field is given). */
    post: (path: string, fields: Record<string, string | string[]> = {}, headers?: Record<string, string>) => {
      const body = new URLSearchParams();
      // A field that is given, even as an empty string, is sent as it is; that is how a test posts
      // a form with a bad token.
      if (!(FORM_TOKEN_FIELD in fields) && token) body.append(FORM_TOKEN_FIELD, token);
      // A list is sent as one field per value, as ticked boxes are: ['a', 'b'] gives the name
      // twice, and a plain string gives it once.
      for (const [k, v] of Object.entries(fields)) for (const one of [v].flat()) body.append(k, one);
      return send('POST', path, body, headers);
    },
    postMultipart: (path: string, form: FormData) => {
      if (!form.has(FORM_TOKEN_FIELD)) form.append(FORM_TOKEN_FIELD, token);
      return send('POST', path, form);
    },
    async signIn(who: { email: string; password: string }): Promise<Page> {
      const page = await client.post('/office/sign-in', { email: who.email, password: who.password });
      // The redirect has no form in it, so a page is fetched to pick up the new session's token
      // for the posts that follow.
      if (page.status === 303) await client.get('/office/today');
      return page;
    },
    // An accessor rather than a copied value, so that it follows the variable as answers change
    // it.
    get cookie() {
      return cookie;
    },
    set cookie(value: string) {
      cookie = value;
    },
    get token() {
      return token;
    },
  };
  return client;
}
export type OfficeClient = ReturnType<typeof officeClient>;

export async function signedIn(service: TestService, who: { email: string; password: string }): Promise<OfficeClient> {
  const client = officeClient(service);
  const page = await client.signIn(who);
  // Stops here, with the status, instead of letting later requests fail for want of a session.
  if (page.status !== 303) throw new Error(`Office sign-in of ${who.email} failed: ${page.status}`);
  return client;
}
