/** @jsxRuntime automatic @jsxImportSource hono/jsx */
import type { Context } from 'hono';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { OfficeDeps } from '../../context.ts';
import { requestAddress } from '../../http/connections.ts';
import { emailKey } from '../../school/contacts.ts';
import { schoolProblem, SETUP_CODE_FILE } from '../../school/setup.ts';
import { localTimeZone } from '../../school/days.ts';
import { readTimeZone } from '../../school/time_zones.ts';
import { TimeZoneField } from '../time_zone_field.tsx';
import { tokenHash } from '../../credentials/tokens.ts';
import { nextTryAt } from '../../http/sign_in.ts';
import { readOfficeForm } from '../forms.ts';
import { Field, Layout } from '../layout.tsx';
import type { OfficeRoutes } from '../routes.ts';
import { startOfficeSession, type OfficeEnv } from '../session.ts';

/**
 * Shown for an empty, an overlong and an unknown code alike, so the page does not tell which it
 * was.
 */
export const BAD_SETUP_LINK = 'This setup link is not valid. Use the link the service printed when it started.';
/** What the sign-in limit counts a wrong setup code under (no e-mail address can be this). */
const SETUP_KEY = 'setup link';

/**
 * What the visitor typed, to fill the form again after a refusal. All are optional because the
 * first display passes `{}`. The POST hands over its whole `fields`, but the page reads only these
 * four, so the password never goes back into the HTML.
 */
interface SetupValues { name?: string; timeZone?: string; closingTime?: string; email?: string }

/**
 * Carries the code in a hidden field, because the POST checks it again. An undefined time zone
 * marks the first display: the service's own zone is then offered and preselected. The defaults
 * use `??`, so a field sent empty comes back empty: a closing time of '' stays '', and only a
 * missing one becomes 18:00.
 */
const SetupPage = (p: { code: string; values: SetupValues; problem?: string; zone: string; now: number }) => (
  <Layout title="Set up the school">
    <p>Name the school and make its first admin account: the admin then imports the directory and adds the gate phones' accounts.</p>
    {p.problem && <p class="problem" role="alert">{p.problem}</p>}
    <form method="post" action="/office/setup">
      <input type="hidden" name="code" value={p.code} />
      <Field label="School name" name="name" value={p.values.name} required autocomplete="organization" />
      <TimeZoneField value={p.values.timeZone ?? p.zone} now={p.now} preselect={p.values.timeZone === undefined} />
      <Field label="Closing time" name="closing_time" type="time" value={p.values.closingTime ?? '18:00'} required />
      <Field label="E-mail" name="email" type="email" value={p.values.email} required autocomplete="username" hint="The first admin's address: it signs in to the office." />
      <Field label="Password" name="password" type="password" required autocomplete="new-password" hint="At least 10 characters." />
      <Field label="Password again" name="password_again" type="password" required autocomplete="new-password" />
      <button type="submit">Set up the school</button>
    </form>
  </Layout>
);

const NotValid = () => (
  <Layout title="Set up the school">
    <p class="problem" role="alert">{BAD_SETUP_LINK}</p>
  </Layout>
);

/**
 * The answer of both setup routes once a school exists; it does not mention the setup at all.
 */
const NotThere = () => (
  <Layout title="Not found">
    <p>There is no such page or record.</p>
  </Layout>
);

/**
 * The setup of the first school from an empty database, with the code of the link that `serve`
 * printed (before any session exists). A wrong code counts like a failed sign-in from its address.
 */
export function setupPages({ open }: OfficeRoutes, deps: OfficeDeps): void {
  const { stores, settings, passwords } = deps;

  /** null when the code is right; else the answer refusing it (403, or 429 past the limit). */
  const refusal = async (c: Context<OfficeEnv>, code: string): Promise<Response | null> => {
    // One reading of the clock serves the limit, the wait and the code's own validity, so they
    // cannot disagree.
    const now = settings.now();
    const address = requestAddress(c, settings);
    // Counts the try as a failure before the code is looked at; a right code takes it back below.
    // A null `failureId` means that the limit let no further try through, and the code is then not
    // checked at all, even if it is right.
    const attempt = await stores.signIn.sessions.attempt(SETUP_KEY, address, now, now - settings.signInWindowMs, (counts) => nextTryAt(counts, settings) <= now);
    if (attempt.failureId === null) {
      // Both figures are rounded up, so that nobody is told to come back too early: 61,500 ms left
      // gives 62 in the header and 2 minutes in the text. The header is at least 1.
      const seconds = Math.max(1, Math.ceil((nextTryAt(attempt, settings) - now) / 1000));
      c.header('retry-after', String(seconds));
      return c.html(<Layout title="Set up the school"><p class="problem" role="alert">Too many wrong setup links. Try again in {Math.ceil(seconds / 60)} minutes.</p></Layout>, 429);
    }
    // The cheap tests come first: an empty or overlong code is refused without being hashed or
    // looked up.
    if (code !== '' && code.length <= 100 && (await stores.schools.setupCodeValid(tokenHash(code), now))) {
      // Without this, opening the link and then sending the form would use up two tries of the
      // limit, though the code was right both times.
      await stores.signIn.sessions.forgetFailure(attempt.failureId);
      return null;
    }
    return c.html(<NotValid />, 403);
  };

  open.get('/setup', async (c) => {
    // Comes before the code's check, so that once a school exists a visit neither counts as a try
    // nor tells whether a code is right.
    if (await stores.schools.exists()) return c.html(<NotThere />, 404);
    const code = c.req.query('code') ?? '';
    const refused = await refusal(c, code);
    if (refused) return refused;
    return c.html(<SetupPage code={code} values={{}} zone={localTimeZone()} now={settings.now()} />);
  });

  open.post('/setup', async (c) => {
    if (await stores.schools.exists()) return c.html(<NotThere />, 404);
    // There is no session yet, hence no form token to ask for; the setup code, checked next, takes
    // its place.
    const form = await readOfficeForm(c, deps, { token: false });
    const code = form.raw('code');
    // Checked anew, since nothing remembers that the GET accepted it.
    const refused = await refusal(c, code);
    if (refused) return refused;
    const fields = {
      name: form.text('name', 'School name'),
      timeZone: form.text('time_zone', 'Time zone', 100),
      closingTime: form.text('closing_time', 'Closing time', 5),
      email: form.text('email', 'E-mail', 320),
      password: form.raw('password'),
    };
    // Shows the form again with what was typed, except the passwords. The code was right by now,
    // so these refusals do not count against the limit.
    const again = (problem: string) =>
      c.html(<SetupPage code={code} values={fields} problem={problem} zone={fields.timeZone} now={settings.now()} />, 422);
    // A city or a country names its zone; several zones (a country's) are listed to choose from.
    const zone = readTimeZone(fields.timeZone);
    // With the name empty too, the zone's problem is held back and `schoolProblem` gets the first
    // word.
    if ('problem' in zone && fields.name !== '') return again(zone.problem);
    // Written back into `fields`, so that the checks, the stored school and a form shown again all
    // have the zone that was found, not the city typed.
    if ('zone' in zone) fields.timeZone = zone.zone;
    const problem = schoolProblem(fields);
    if (problem) return again(problem);
    if (form.raw('password_again') !== fields.password) return again('The two passwords differ: type the same password twice.');
    const created = await stores.schools.create({
      name: fields.name, timeZone: fields.timeZone, closingTime: fields.closingTime, adminEmail: fields.email,
      adminEmailKey: emailKey(fields.email), passwordHash: await passwords.hash(fields.password), now: settings.now(), by: 'setup',
    }, true);
    // Answered as if the school had been there from the start, and before the code file is touched
    // or a session begins.
    if (!created.done) return c.html(<NotThere />, 404);
    // Only after the school is stored: a setup refused earlier leaves the code file in place for
    // another try. `force` makes a file that is already gone no error.
    rmSync(join(settings.dataDir, SETUP_CODE_FILE), { force: true });
    settings.log(`set up school ${created.instituteId} with its first admin`);
    // Must come before the redirect: the next page is for signed-in users, and this sets the
    // cookie that opens it.
    await startOfficeSession(c, deps, created.adminId);
    return c.redirect('/office/next-steps', 303);
  });
}

/** Where a new school's admin goes from the setup: the directory, the gate accounts, the phones. */
export function nextStepsPage({ staff }: OfficeRoutes): void {
  staff.get('/next-steps', (c) => {
    const user = c.get('user');
    return c.html(
      <Layout title="Next steps" user={user}>
        <p>{user.instituteName} is set up, and you are signed in as its admin. Three steps make the first morning:</p>
        <ol class="steps">
          <li><a href="/office/import">Import the directory</a>: classes, students with their parents and senders, and teachers, from the school's spreadsheet (.xlsx) or CSV files.</li>
          <li><a href="/office/staff">Add the gate phones' accounts</a> (role staff): each gets a one-time password.</li>
          <li><a href="/office/staff#phones">Open the app on a phone</a>: the Staff page shows its address and a QR code for the phones' cameras.</li>
        </ol>
      </Layout>,
    );
  });
}
