/** @jsxRuntime automatic @jsxImportSource hono/jsx */
import type { Hono } from 'hono';
import type { Deps } from '../../context.ts';
import { officeWrite, notice } from '../common.ts';
import { FormProblem, readOfficeForm } from '../forms.ts';
import { exportCsv, LAYOUT_NAMES, LAYOUTS, planImport, readDirectory, type ImportPlan, type LayoutName } from '../import_plan.ts';
import { Layout, PostForm } from '../layout.tsx';
import { missing } from '../missing.tsx';
import { requireAdmin, type OfficeEnv, type OfficeUser } from '../session.ts';

/**
 * Serves the directory import and export pages. A posted form passes through a fixed chain: each
 * uploaded file is size-checked and decoded, planImport compares the texts with the directory just
 * read, and the resulting plan is either only shown or also written through officeWrite. PlanView
 * renders the same plan in both cases, so a dry run and a real import list their changes alike.
 * LAYOUT_NAMES drives the upload fields, the reading loop, the export links and the export check,
 * so a layout added there reaches all four.
 */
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

/**
 * The heading tests written first, then errors. The POST handler sets written only for a plan
 * without errors, so "Imported" and the error list cannot appear together.
 */
const PlanView = ({ plan, written }: { plan: ImportPlan; written: boolean }) => (
  <section aria-labelledby="plan">
    <h2 id="plan">{written ? 'Imported' : plan.errors.length > 0 ? 'Not imported: the files have errors' : 'Dry run: what the import would do'}</h2>
    {plan.errors.length > 0 && (
      <div class="problem" role="alert">
        <p>Nothing was written. Correct these rows and send the files again:</p>
        <ul>{plan.errors.map((e) => <li>{e.file}.csv, line {e.line}: {e.message}</li>)}</ul>
      </div>
    )}
    {(['add', 'change', 'archive'] as const).map((action) => {
      // Groups the changes by action and keeps the plan's order within each group; an empty group
      // still shows its heading with (0).
      const of = plan.changes.filter((ch) => ch.action === action);
      const heading = { add: 'Added', change: 'Changed', archive: 'Archived' }[action];
      return (
        <div>
          <h3>{heading} ({of.length})</h3>
          <ul>
            {of.map((ch) => <li>{ch.file}.csv, line {ch.line}: {ch.label}{action === 'change' && ` (${ch.changes.map((x) => `${x.field}: ${x.old ?? ''} → ${x.new ?? ''}`).join('; ')})`}</li>)}
          </ul>
        </div>
      );
    })}
  </section>
);

/** The directory as CSV files in and out (admins). */
export function importPages(office: Hono<OfficeEnv>, deps: Deps): void {
  const { stores } = deps;
  // The result of requireAdmin is discarded by the comma, so it can stop a request only by
  // throwing; otherwise next() runs and its promise is returned for Hono to await.
  office.use('/import', async (c, next) => (requireAdmin(c), next()));
  office.use('/export/*', async (c, next) => (requireAdmin(c), next()));

  office.get('/import', (c) => {
    const user = c.get('user');
    return c.html(
      <Layout title="Import" user={user} current="Import" notice={notice(c)}>
        <p>
          Send one or more of the directory's CSV files (UTF-8, comma or semicolon between cells, a first line of column names).
          A row with an id changes that record; a row without one adds a record; "yes" under archived archives it.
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
    // Holds only the layouts that were sent. One left out has no key here, which differs from a
    // file that was sent empty.
    const files: Partial<Record<LayoutName, string>> = {};
    for (const name of LAYOUT_NAMES) {
      const file = form.file(name);
      if (!file) continue;
      // Tested before arrayBuffer(), so an oversized file is not copied into a second buffer. A
      // file of exactly 5,242,880 bytes still passes.
      if (file.size > MAX_FILE) throw new FormProblem(`${name}.csv is larger than 5 MB.`);
      const bytes = new Uint8Array(await file.arrayBuffer());
      try {
        // With fatal set, a malformed byte sequence throws instead of turning into replacement
        // characters that would end up in names. The decoder also drops a leading byte order mark,
        // which spreadsheets often write.
        files[name] = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      } catch {
        throw new FormProblem(`${name}.csv is not UTF-8 text. Save it from the spreadsheet as "CSV UTF-8".`);
      }
    }
    if (Object.keys(files).length === 0) throw new FormProblem('Choose at least one CSV file.');
    const plan = planImport(files, await readDirectory(stores, user.instituteId), user.instituteId);
    // Anything but "apply" counts as a dry run, and one error in any file turns an import into a
    // report.
    const apply = form.text('mode', 'mode', 10) === 'apply' && plan.errors.length === 0;
    // Each audit entry keeps its own fields but gets a prefixed action: "add" is recorded as
    // "import: add", which tells imported changes from those made by hand.
    if (apply) await officeWrite(c, deps, (w) => plan.apply(w.stores, (entry) => w.audit({ ...entry, action: `import: ${entry.action}` })));
    return c.html(
      <Layout title="Import" user={user} current="Import">
        <PlanView plan={plan} written={apply} />
        <h2>Send files again</h2>
        <ImportForm user={user} />
      </Layout>,
      plan.errors.length > 0 ? 422 : 200,
    );
  });

  office.get('/export/:file', async (c) => {
    const user = c.get('user');
    // The cast only satisfies the compiler; the includes test on the next line is what proves the
    // name at run time. "abc.csv" yields "abc" and is then refused unless it is a layout, while
    // "ABC.csv" fails the pattern already.
    const name = /^([a-z]+)\.csv$/.exec(c.req.param('file'))?.[1] as LayoutName | undefined;
    if (!name || !LAYOUT_NAMES.includes(name)) return missing(c);
    const csv = exportCsv(name, await readDirectory(stores, user.instituteId));
    return new Response(csv, {
      headers: { 'content-type': 'text/csv; charset=utf-8', 'content-disposition': `attachment; filename="${name}.csv"`, 'cache-control': 'no-store' },
    });
  });
}
