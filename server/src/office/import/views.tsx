/** @jsxRuntime automatic @jsxImportSource hono/jsx */
import { ALLOWED_VALUES, LAYOUT_NAMES, LAYOUTS, type LayoutName } from './files.ts';
import { Layout, PostForm } from '../layout.tsx';
import type { OfficeUser } from '../session.ts';
import { looksLikeByHeadings, type FileColumn } from './columns.ts';
import type { ImportPlan } from './plan.ts';

/**
 * Both the extensions and the media types are listed, since a browser may know a file by either.
 * The list only steers the browser's file chooser and checks nothing that is sent, so the server
 * still has to tell the formats apart itself.
 */
const ACCEPT = '.csv,text/csv,.xlsx,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * Each file field bears the bare layout name, while text carried from an earlier page travels as
 * `csv_` and that name; the two must stay distinct. The pressed button decides the `mode`, and the
 * route writes only for "apply". This form has no `confirm_new` tick, so an Import whose plan has
 * warnings comes back held, and the tick is then offered by ApplyForm. A file with unknown
 * headings goes to the columns page first, whichever button was pressed.
 */
export const ImportForm = ({ user }: { user: OfficeUser }) => (
  <PostForm user={user} action="/office/import" multipart label="Import the directory">
    {LAYOUT_NAMES.map((name) => (
      <p class="field">
        <label for={`f-${name}`}>{`${name[0]!.toUpperCase()}${name.slice(1)} (CSV or .xlsx)`}</label>
        <input id={`f-${name}`} name={name} type="file" accept={ACCEPT} aria-describedby={`f-${name}-hint`} />
        <small id={`f-${name}-hint`}>
          Columns: {LAYOUTS[name].join(', ')}.
          {LAYOUTS[name].filter((column) => ALLOWED_VALUES[column]).map((column) => ` ${column}: ${ALLOWED_VALUES[column]}.`).join('')}
        </small>
      </p>
    ))}
    <p class="inline">
      <button type="submit" name="mode" value="dry" class="secondary">Dry run</button>{' '}
      <button type="submit" name="mode" value="apply">Import</button>
    </p>
  </PostForm>
);

/** The classes the students file names and the school lacks, each once, in the file's order. */
const missingClasses = (plan: ImportPlan) => [
  ...new Set(plan.errors.flatMap((e) => (e.file === 'students' ? /^There is no class named (.+)\.$/.exec(e.message)?.[1] ?? [] : []))),
];

export const PlanView = ({ plan, written, held }: { plan: ImportPlan; written: boolean; held: boolean }) => (
  <section aria-labelledby="plan">
    <h2 id="plan">
      {written ? 'Imported' : plan.errors.length > 0 ? 'Not imported: the files have errors'
        : held ? 'Not imported: some new rows look like records the school has' : 'Dry run: what the import would do'}
    </h2>
    {plan.errors.length > 0 && (
      <div class="problem" role="alert">
        <p>Nothing was written. Correct these rows and send the files again:</p>
        <ul>{plan.errors.map((e) => <li>{e.line === 0 ? e.message : `${e.file}.csv, line ${e.line}: ${e.message}`}</li>)}</ul>
        {missingClasses(plan).length > 0 && (
          <p>
            The school has no class named {missingClasses(plan).join(', ')} yet: add {missingClasses(plan).length === 1 ? 'it' : 'them'} on{' '}
            <a href="/office/classes">Classes</a>, or send a classes file with {missingClasses(plan).length === 1 ? 'it' : 'them'} too.
          </p>
        )}
      </div>
    )}
    {plan.warnings.length > 0 && (
      <div class="warning" role={held ? 'alert' : undefined} aria-labelledby="maybe-known">
        <p id="maybe-known">
          {written ? 'Added as new, as confirmed:' : 'These rows have no id, so they would be added as new, but the school has a record of the same name, or another row adds the same:'}
        </p>
        <ul>{plan.warnings.map((e) => <li>{e.file}.csv, line {e.line}: {e.message}</li>)}</ul>
        {!written && <p>To change such a record instead, give its id (Export has them). If they are new, tick "I know these are new" and import.</p>}
      </div>
    )}
    {(['add', 'change', 'archive'] as const).map((action) => {
      // The listed changes may be fewer than were counted, so the total comes from `plan.counts`
      // and never from this list's length. With 350 counted and 200 listed, the page says "Added
      // (350)" and then "The first 200 of them:".
      const of = plan.changes.filter((ch) => ch.action === action);
      // The words are the same for a dry run; only the section's main heading tells whether these
      // changes were made.
      const heading = { add: 'Added', change: 'Changed', archive: 'Archived' }[action];
      // A block is drawn for an action without changes too, so "Archived (0)" says plainly that
      // nothing is archived. Only changes list their fields, and a missing old or new value is
      // shown as empty on its side of the arrow.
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
export const ApplyForm = ({ user, files, warnings }: { user: OfficeUser; files: Partial<Record<LayoutName, string>>; warnings: number }) => (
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

/** The import's page: what the files hold and how they are read, their form, and the export's links. */
export const ImportPage = ({ user, notice }: { user: OfficeUser; notice?: string }) => (
  <Layout title="Import" user={user} current="Import" notice={notice}>
    <p>
      Send one or more of the directory's files: CSV (UTF-8, comma or semicolon between cells) or .xlsx (its first sheet),
      with a first line of column headings. Headings of your own are matched to ours in a step before the dry run.
      A row with an id changes that record; a row without one adds a record (a file without the id column adds every row);
      "yes" under archived archives it. A dry run warns of a new row whose name (and class) a record has already; such rows
      are added only after a tick, "I know these are new".
      Nothing is archived for being left out of a file. Nothing is written unless every row of every file is right.
    </p>
    <ImportForm user={user} />
    <h2>Export</h2>
    <ul>
      {LAYOUT_NAMES.map((name) => (
        <li><a href={`/office/export/${name}.csv`}>{`${name}.csv`}</a> · <a href={`/office/export/${name}.xlsx`}>{`${name}.xlsx`}</a></li>
      ))}
    </ul>
  </Layout>
);

/** What an import did or would do, the files carried to import them as checked, and the form again. */
export const ResultPage = ({ user, plan, files, written, held }: {
  /**
   * `files` must be the very texts the plan was made from, with headings already renamed, because
   * ApplyForm sends them back to be planned again against the directory as it is by then. That
   * form carries no `mapped_` mark, which is what lets its "apply" count after a columns step. It
   * is left out once the plan is written, so the same rows are not offered twice, and when there
   * are errors, which need corrected files.
   */
  user: OfficeUser; plan: ImportPlan; files: Partial<Record<LayoutName, string>>; written: boolean; held: boolean;
}) => (
  <Layout title="Import" user={user} current="Import">
    <PlanView plan={plan} written={written} held={held} />
    {!written && plan.errors.length === 0 && <ApplyForm user={user} files={files} warnings={plan.warnings.length} />}
    <h2>Send files again</h2>
    <ImportForm user={user} />
  </Layout>
);

/** The column step: for each file with headings of its own, which of our columns each of its columns is. */
/** A warning where a file's own headings name another kind's columns rather than its own. */
const LooksLike = ({ kind, text }: { kind: LayoutName; text: string }) => {
  // Undefined means there is no other kind to suggest. The warning only advises: the column
  // choices below it can still be sent, since a school's own headings may resemble another file's
  // by chance.
  const other = looksLikeByHeadings(kind, text);
  return other === undefined ? null : (
    <p class="warning" role="alert">{`Its headings look like a ${other} file's: if it is one, go back and choose it as the ${other} file.`}</p>
  );
};

/**
 * Every file of the request is carried in hidden fields, those needing no choices too, or they
 * would drop out of the import at this step. Only files in `columns` get a table and the `mapped_`
 * mark that makes the route read their choices. A select is named by its column's position, as a
 * heading may be blank or repeated: the third column of the students file is `col_students_2`,
 * labelled "Column 3 (no heading)" if it has none. The order of `columns` must therefore match the
 * text's. An empty value means the column is ignored.
 */
export const ColumnsPage = ({ user, files, columns }: {
  user: OfficeUser; files: Partial<Record<LayoutName, string>>; columns: Partial<Record<LayoutName, FileColumn[]>>;
}) => (
  <Layout title="Import: the columns" user={user} current="Import">
    <p>
      These files have headings of their own. Choose which of the directory's columns each column is, or "Ignore this column";
      the choices are kept for the next import of such a file. Nothing is written yet: the dry run comes next.
    </p>
    <PostForm user={user} action="/office/import" multipart label="Take these columns">
      {LAYOUT_NAMES.filter((name) => files[name] !== undefined).map((name) => <input type="hidden" name={`csv_${name}`} value={files[name]} />)}
      {LAYOUT_NAMES.filter((name) => columns[name]).map((name) => (
        <section aria-labelledby={`columns-${name}`}>
          <h2 id={`columns-${name}`}>{`The ${name} file`}</h2>
          <LooksLike kind={name} text={files[name]!} />
          <input type="hidden" name={`mapped_${name}`} value="yes" />
          <div class="table-wrap" tabindex={0}>
            <table>
              <thead><tr><th scope="col">Column</th><th scope="col">First row</th><th scope="col">Is our column</th></tr></thead>
              <tbody>
                {columns[name]!.map((column, i) => (
                  <tr>
                    <th scope="row"><label for={`f-col-${name}-${i}`}>{column.heading || `Column ${i + 1} (no heading)`}</label></th>
                    <td>{column.example}</td>
                    <td>
                      <select id={`f-col-${name}-${i}`} name={`col_${name}_${i}`}>
                        {LAYOUTS[name].map((ours) => <option value={ours} selected={column.choice === ours}>{ours}</option>)}
                        <option value="" selected={column.choice === ''}>Ignore this column</option>
                      </select>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
          <p><small>{LAYOUTS[name].filter((c) => ALLOWED_VALUES[c]).map((c) => `${c}: ${ALLOWED_VALUES[c]}.`).join(' ')}</small></p>
        </section>
      ))}
      <button type="submit" name="mode" value="dry">Dry run</button>
    </PostForm>
  </Layout>
);
