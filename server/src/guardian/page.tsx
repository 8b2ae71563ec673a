/** @jsxRuntime automatic @jsxImportSource hono/jsx */
import type { Context, Env, Hono } from 'hono';
import { csrf } from 'hono/csrf';
import { raw } from 'hono/html';
import type { Child } from 'hono/jsx';
import { ABSENCE_REASONS } from '../../../common/absences.ts';
import type { DayAbsence } from '../db/absences.ts';
import type { GuardianChild, GuardianOfPage } from '../db/guardians.ts';
import type { Stores } from '../db/index.ts';
import { readBody } from '../http/form.ts';
import { requestOrigin } from '../http/origin.ts';
import { AbsenceProblem, absenceDays, checkAbsence, GUARDIAN_DAYS_AHEAD, NOTE_MAX, recordAbsence, removeAbsence, shortDay } from '../school/absences.ts';
import { dayIn } from '../school/days.ts';
import { nextDay } from '../school/school_days.ts';
import { PALETTE } from '../office/palette.ts';
import type { Settings } from '../settings.ts';
import type { WebhookEvents } from '../webhooks/events.ts';
import { isGuardianToken } from './links.ts';

/**
 * A guardian's own page (`/guardian/<sender id>/<token>`, see links.ts): no sign-in, the link is the
 * key. It names the guardian's children at the school, reports an absence of one of them from today
 * up to 30 days ahead, and lists the absences not yet over, each with "Cancel". A GET changes
 * nothing; a POST must come from the service's own pages (its Origin), and is audited with the
 * guardian as its author.
 */

const MAX_FORM = 16 * 1024;

interface Found { guardian: GuardianOfPage; children: GuardianChild[]; today: string; base: string }

const Page = ({ title, children }: { title: string; children?: Child }) => (
  <>
    {raw('<!DOCTYPE html>')}
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="robots" content="noindex" />
        <title>{title}</title>
      </head>
      <body style="font-family:sans-serif;max-width:36em;margin:2em auto;padding:0 1em;line-height:1.5">
        <main>
          <h1>{title}</h1>
          {children}
        </main>
      </body>
    </html>
  </>
);

const field = 'display:block;margin:0.2em 0 0.8em;padding:0.4em;font-size:1em;min-height:44px;box-sizing:border-box';

const ReportPage = ({ f, absences, recorded, problem }: { f: Found; absences: DayAbsence[]; recorded: DayAbsence | undefined; problem?: string }) => {
  const { guardian, children, today } = f;
  const locale = guardian.locale;
  const call = guardian.phone ? `call the school on ${guardian.phone}` : 'call the school';
  return (
    <Page title="Report an absence">
      {recorded && (
        <p role="status" style={`background:${PALETTE.successGround};color:${PALETTE.success};padding:0.6em`}>
          Recorded: {recorded.studentName} absent from {shortDay(recorded.firstDay, locale)} to {shortDay(recorded.lastDay, locale)} ({recorded.reason}).
          The school sees it on Today.
        </p>
      )}
      {problem && <p role="alert" style={`color:${PALETTE.error};font-weight:bold`}>{problem}</p>}
      <p>{guardian.name}, {guardian.school}</p>
      {children.length === 0 ? <p>{guardian.school} lists no child of yours. To report an absence, {call}.</p> : (
        <form method="post" action={f.base}>
          <label for="child">Child</label>
          <select id="child" name="child" style={field}>
            {children.map((k) => <option value={String(k.id)}>{k.name}</option>)}
          </select>
          <label for="from">From</label>
          <input id="from" name="from" type="date" required value={today} min={today} max={nextDay(today, GUARDIAN_DAYS_AHEAD)} style={field} />
          <label for="to">To</label>
          <input id="to" name="to" type="date" value={today} min={today} max={nextDay(today, GUARDIAN_DAYS_AHEAD)} style={field} />
          <label for="reason">Reason</label>
          <select id="reason" name="reason" style={field}>
            {ABSENCE_REASONS.map((r) => <option value={r}>{r}</option>)}
          </select>
          <label for="note">Note</label>
          <input id="note" name="note" maxlength={NOTE_MAX} style={field} />
          <button type="submit" style="font-size:1em;padding:0.6em 1.2em;min-height:44px">Report the absence</button>
        </form>
      )}
      <h2>Your children's absences</h2>
      {absences.length === 0 ? <p>None from today on.</p> : (
        <ul>
          {absences.map((a) => (
            <li>
              {a.studentName}: {a.reason}, {absenceDays(a, locale)} (reported by {a.reportedBy})
              <form method="post" action={`${f.base}/cancel/${a.id}`} style="display:inline;margin-left:0.6em">
                <button type="submit" aria-label={`Cancel the absence of ${a.studentName} from ${shortDay(a.firstDay, locale)}`}>Cancel</button>
              </form>
            </li>
          ))}
        </ul>
      )}
      <p style={`color:${PALETTE.textQuiet}`}>Days before today: {call}.</p>
    </Page>
  );
};

/** GET and POST /guardian/:senderId/:token, and the cancel of one absence. */
export function guardianRoutes<E extends Env>(
  app: Hono<E>, stores: Pick<Stores, 'guardians' | 'of' | 'write'>, webhooks: Pick<WebhookEvents, 'absence'>,
  key: () => Promise<string>, settings: Settings,
): void {
  const path = '/guardian/:senderId{[0-9]+}/:token';

  async function found(c: Context<E>): Promise<Found | null> {
    const id = Number(c.req.param('senderId'));
    const token = c.req.param('token') ?? '';
    if (!Number.isSafeInteger(id) || id <= 0) return null;
    const guardian = await stores.guardians.find(id);
    if (!guardian || !isGuardianToken(await key(), id, guardian.email, token)) return null;
    const children = await stores.of(guardian.instituteId).guardians.childrenOf(guardian.id);
    return { guardian, children, today: dayIn(guardian.timeZone, settings.now()), base: `/guardian/${id}/${token}` };
  }
  const unknown = (c: Context<E>) =>
    c.html(<Page title="No such link"><p>This link is not known here: it may be incomplete, or the school has another e-mail address of yours now. Copy the whole link from the latest e-mail.</p></Page>, 404);
  const show = async (c: Context<E>, f: Found, status: 200 | 422, extra: { recorded?: number; problem?: string } = {}) => {
    const absences = await stores.of(f.guardian.instituteId).absences.ofGuardian(f.guardian.id, f.today);
    c.header('cache-control', 'no-store');
    return c.html(<ReportPage f={f} absences={absences} recorded={absences.find((a) => a.id === extra.recorded)} problem={extra.problem} />, status);
  };
  const author = (g: GuardianOfPage) => ({
    actor: { staffId: null, name: `${g.name} (guardian)`, source: 'e-mail' as const }, instituteId: g.instituteId, timeZone: g.timeZone, now: settings.now,
  });
  async function formOf(c: Context<E>): Promise<URLSearchParams> {
    if (!(c.req.header('content-type') ?? '').toLowerCase().startsWith('application/x-www-form-urlencoded')) return new URLSearchParams();
    return new URLSearchParams(Buffer.concat(await readBody(c, MAX_FORM)).toString('utf8'));
  }

  // A report or a cancel comes from this page: a POST another site makes the browser send is refused.
  app.use('/guardian/*', csrf({ origin: (origin, c) => origin === requestOrigin(c, settings) || origin === settings.publicUrl }));

  app.get(path, async (c) => {
    const f = await found(c);
    if (!f) return unknown(c);
    const recorded = Number(c.req.query('recorded'));
    return show(c, f, 200, { recorded: Number.isSafeInteger(recorded) ? recorded : undefined });
  });

  app.post(path, async (c) => {
    const f = await found(c);
    if (!f) return unknown(c);
    const form = await formOf(c);
    const text = (name: string) => (form.get(name) ?? '').trim();
    const child = f.children.find((k) => String(k.id) === text('child'));
    if (!child) return show(c, f, 422, { problem: 'Choose the child from the list.' });
    try {
      const absence = checkAbsence({ from: text('from'), to: text('to'), reason: text('reason'), note: text('note') }, f.today);
      const id = await recordAbsence(stores.write, webhooks, author(f.guardian), child, absence, { senderId: f.guardian.id, name: f.guardian.name }, f.guardian.locale);
      return c.redirect(`${f.base}?recorded=${id}`, 303);
    } catch (error) {
      if (error instanceof AbsenceProblem) return show(c, f, 422, { problem: error.message });
      throw error;
    }
  });

  app.post(`${path}/cancel/:absenceId{[0-9]+}`, async (c) => {
    const f = await found(c);
    if (!f) return unknown(c);
    const own = stores.of(f.guardian.instituteId);
    const absence = await own.absences.get(Number(c.req.param('absenceId')));
    const child = absence && f.children.find((k) => k.id === absence.studentId);
    // Only an absence of the guardian's own children, and only what is not over: days before today stay.
    if (!absence || !child || absence.lastDay < f.today) return show(c, f, 422, { problem: 'This absence cannot be cancelled here.' });
    await stores.write(author(f.guardian), (w) => removeAbsence(w.own, w, absence, child.name, f.today));
    return c.redirect(f.base, 303);
  });
}
