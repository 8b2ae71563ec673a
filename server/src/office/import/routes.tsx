/** @jsxRuntime automatic @jsxImportSource hono/jsx */
import type { Hono } from 'hono';
import type { OfficeDeps } from '../../context.ts';
import { officeWrite, notice, ownStores } from '../common.ts';
import { FormProblem, readOfficeForm } from '../forms.ts';
import { exportCsv, LAYOUT_NAMES, LAYOUTS, planImport, readDirectory, type ImportPlan, type LayoutName } from './plan.ts';
import { Layout, PostForm } from '../layout.tsx';
import { missing } from '../missing.tsx';
import { requireAdmin, type OfficeEnv, type OfficeUser } from '../session.ts';

const MAX_FILE = 5 * 1024 * 1024;

const ImportForm = ({ user }: { user: OfficeUser }) => (
  <PostForm user={user} action="/office/import" multipart label="Import the directory">
    {LAYOUT_NAMES.map((name) => (
      <p class="field">
        <label for={`f-${name}`}>{`${name[0]!.toUpperCase()}${name.slice(1)} (CSV)`}</label>
        <input id={`f-${name}`} name={name} type="file" accept=".csv,text/csv" aria-describedby={`f-${name}-hint`} />
        <small id={`f-${name}-hint`}>Columns: {LAYOUTS[name].join(', ')}</small>
      </p>
    ))}
    <p class="inline">
      <button type="submit" name="mode" value="dry" class="secondary">Dry run</button>{' '}
      <button type="submit" name="mode" value="apply">Import</button>
    </p>
  </PostForm>
);

const PlanView = ({ plan, written, held }: { plan: ImportPlan; written: boolean; held: boolean }) => (
  <section aria-labelledby="plan">
    <h2 id="plan">
      {written ? 'Imported' : plan.errors.length > 0 ? 'Not imported: the files have errors'
        : held ? 'Not imported: some new rows look like records the school has' : 'Dry run: what the import would do'}
    </h2>
    {plan.errors.length > 0 && (
      <div class="problem" role="alert">
        <p>Nothing was written. Correct these rows and send the files again:</p>
        <ul>{plan.errors.map((e) => <li>{e.file}.csv, line {e.line}: {e.message}</li>)}</ul>
      </div>
    )}
    {plan.warnings.length > 0 && (
      <div class="warning" role={held ? 'alert' : undefined} aria-labelledby="maybe-known">
        <p id="maybe-known">
          {written ? 'Added as new, as confirmed:' : 'These rows have no id, so they would be added as new, but the school has a record of the same name:'}
        </p>
        <ul>{plan.warnings.map((e) => <li>{e.file}.csv, line {e.line}: {e.message}</li>)}</ul>
        {!written && <p>To change such a record instead, give its id (Export has them). If they are new, tick "I know these are new" and import.</p>}
      </div>
    )}
    {(['add', 'change', 'archive'] as const).map((action) => {
      const of = plan.changes.filter((ch) => ch.action === action);
      const heading = { add: 'Added', change: 'Changed', archive: 'Archived' }[action];
      return (
        <div>
          <h3>{heading} ({plan.counts[action]})</h3>
          {plan.counts[action] > of.length && <p>The first {of.length} of them:</p>}
          <ul>
            {of.map((ch) => <li>{ch.file}.csv, line {ch.line}: {ch.label}{action === 'change' && ` (${ch.changes.map((x) => `${x.field}: ${x.old ?? ''} → ${x.new ?? ''}`).join('; ')})`}</li>)}
          </ul>
        </div>
      );
    })}
  </section>
);

/** Imports the files just checked, carried in the page, without choosing them again. */
const ApplyForm = ({ user, files, warnings }: { user: OfficeUser; files: Partial<Record<LayoutName, string>>; warnings: number }) => (
  <PostForm user={user} action="/office/import" multipart label="Import these files">
    {LAYOUT_NAMES.filter((name) => files[name] !== undefined).map((name) => <input type="hidden" name={`csv_${name}`} value={files[name]} />)}
    {warnings > 0 && (
      <p class="check">
        <input type="checkbox" id="f-confirm-new" name="confirm_new" value="yes" required />
        <label for="f-confirm-new">I know these are new</label>
      </p>
    )}
    <button type="submit" name="mode" value="apply">Import</button>
  </PostForm>
);

/** The directory as CSV files in and out (admins). */
export function importPages(office: Hono<OfficeEnv>, deps: OfficeDeps): void {
  office.use('/import', async (c, next) => (requireAdmin(c), next()));
  office.use('/export/*', async (c, next) => (requireAdmin(c), next()));

  office.get('/import', (c) => {
    const user = c.get('user');
    return c.html(
      <Layout title="Import" user={user} current="Import" notice={notice(c)}>
        <p>
          Send one or more of the directory's CSV files (UTF-8, comma or semicolon between cells, a first line of column names).
          A row with an id changes that record; a row without one adds a record (a file without the id column adds every row);
          "yes" under archived archives it. A dry run warns of a new row whose name (and class) a record has already; such rows
          are added only after a tick, "I know these are new".
          Nothing is archived for being left out of a file. Nothing is written unless every row of every file is right.
        </p>
        <ImportForm user={user} />
        <h2>Export</h2>
        <ul>{LAYOUT_NAMES.map((name) => <li><a href={`/office/export/${name}.csv`}>{`${name}.csv`}</a></li>)}</ul>
      </Layout>,
    );
  });

  office.post('/import', async (c) => {
    const form = await readOfficeForm(c, deps, { body: 'import' });
    const user = c.get('user');
    const files: Partial<Record<LayoutName, string>> = {};
    for (const name of LAYOUT_NAMES) {
      const file = form.file(name);
      // A file chosen, or the text of one a dry run checked and carried in its page.
      const carried = form.raw(`csv_${name}`);
      if (!file) {
        if (carried === '') continue;
        if (Buffer.byteLength(carried) > MAX_FILE) throw new FormProblem(`${name}.csv is larger than 5 MB.`);
        files[name] = carried;
        continue;
      }
      if (file.size > MAX_FILE) throw new FormProblem(`${name}.csv is larger than 5 MB.`);
      const bytes = new Uint8Array(await file.arrayBuffer());
      // Each file is decoded in a turn of the event loop of its own.
      await new Promise<void>((resolve) => setImmediate(resolve));
      try {
        files[name] = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      } catch {
        throw new FormProblem(`${name}.csv is not UTF-8 text. Save it from the spreadsheet as "CSV UTF-8".`);
      }
    }
    if (Object.keys(files).length === 0) throw new FormProblem('Choose at least one CSV file.');
    const applying = form.text('mode', 'mode', 10) === 'apply';
    const plan = await planImport(files, await readDirectory(ownStores(c, deps)), { dryRun: !applying });
    const asked = applying && plan.errors.length === 0;
    // New rows like known records are written only once someone has said they are new.
    const held = asked && plan.warnings.length > 0 && !form.checked('confirm_new');
    const apply = asked && !held;
    if (apply) await officeWrite(c, deps, (w) => plan.apply(w.own.directory, (entry) => w.audit({ ...entry, action: `import: ${entry.action}` })));
    return c.html(
      <Layout title="Import" user={user} current="Import">
        <PlanView plan={plan} written={apply} held={held} />
        {!apply && plan.errors.length === 0 && <ApplyForm user={user} files={files} warnings={plan.warnings.length} />}
        <h2>Send files again</h2>
        <ImportForm user={user} />
      </Layout>,
      plan.errors.length > 0 || held ? 422 : 200,
    );
  });

  office.get('/export/:file', async (c) => {
    const name = /^([a-z]+)\.csv$/.exec(c.req.param('file'))?.[1] as LayoutName | undefined;
    if (!name || !LAYOUT_NAMES.includes(name)) return missing(c);
    const csv = exportCsv(name, await readDirectory(ownStores(c, deps)));
    return new Response(csv, {
      headers: { 'content-type': 'text/csv; charset=utf-8', 'content-disposition': `attachment; filename="${name}.csv"`, 'cache-control': 'no-store' },
    });
  });
}
