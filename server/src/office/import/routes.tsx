/** @jsxRuntime automatic @jsxImportSource hono/jsx */
import type { OfficeDeps } from '../../context.ts';
import { notice, officeAuthor, ownStores } from '../common.ts';
import { readOfficeForm } from '../forms.ts';
import { missing } from '../missing.tsx';
import type { OfficeRoutes } from '../routes.ts';
import { csvDownload, downloadForm, xlsxDownload } from '../downloads.ts';
import { exportCsv, exportXlsx } from './export.ts';
import { LAYOUT_NAMES, readDirectory, type LayoutName } from './files.ts';
import { filesOf } from './forms.ts';
import { planImport } from './plan.ts';
import { chosenColumns, choicesToRemember, guessColumns, needsColumns, withOurColumns, type FileColumn } from './columns.ts';
import { ColumnsPage, ImportPage, ResultPage } from './views.tsx';

/** The directory as CSV files in and out (admins). */
export function importPages({ admin }: OfficeRoutes, deps: OfficeDeps): void {
  admin.get('/import', (c) => c.html(<ImportPage user={c.get('user')} notice={notice(c)} />));

  admin.post('/import', async (c) => {
    const form = await readOfficeForm(c, deps, { body: 'import' });
    const files = await filesOf(form);
    const own = ownStores(c, deps);
    // The columns just chosen: the files taken under our headings, and the choices kept for the school.
    const remember: [LayoutName, [string, string][]][] = [];
    for (const name of LAYOUT_NAMES) {
      const text = files[name];
      // Only the columns page sends this mark, so a file sent any other way keeps its own headings
      // here.
      if (text === undefined || form.raw(`mapped_${name}`) !== 'yes') continue;
      const chosen = chosenColumns(form, name, text);
      remember.push([name, choicesToRemember(text, chosen)]);
      // The renamed text replaces the sent one, so the checks below, the plan and the copy carried
      // in the result page all see our headings.
      files[name] = withOurColumns(text, chosen);
    }
    if (remember.length > 0) {
      // This write stands apart from the import's own, so the choices stay remembered even when
      // the plan then has errors.
      await deps.stores.write(officeAuthor(c, deps), async (w) => {
        for (const [name, choices] of remember) await w.own.importColumns.remember(name, choices);
      });
    }
    // One file with unknown headings stops the whole request before planning, even if the others
    // are ready.
    const unmapped = LAYOUT_NAMES.filter((name) => files[name] !== undefined && needsColumns(name, files[name]!));
    if (unmapped.length > 0) {
      const columns: Partial<Record<LayoutName, FileColumn[]>> = {};
      for (const name of unmapped) columns[name] = guessColumns(name, files[name]!, await own.importColumns.of(name));
      return c.html(<ColumnsPage user={c.get('user')} files={files} columns={columns} />);
    }
    // A request that has just chosen columns is a dry run whatever its button said, so its result
    // is seen before anything is imported.
    const applying = form.text('mode', 'mode', 10) === 'apply' && remember.length === 0;
    const plan = await planImport(files, await readDirectory(own), { dryRun: !applying });
    const asked = applying && plan.errors.length === 0;
    // New rows like known records are written only once someone has said they are new.
    const held = asked && plan.warnings.length > 0 && !form.checked('confirm_new');
    // With mode "apply", no errors, two warnings and no tick, `asked` and `held` are true and
    // `apply` is false: nothing is written and the page answers 422.
    const apply = asked && !held;
    // Rows and their audit entries go through the same `w`, each entry's action prefixed with
    // "import: " to tell it from an edit by hand.
    if (apply) await deps.stores.write(officeAuthor(c, deps), (w) => plan.apply(w.own.directory, (entry) => w.audit({ ...entry, action: `import: ${entry.action}` })));
    return c.html(<ResultPage user={c.get('user')} plan={plan} files={files} written={apply} held={held} />, plan.errors.length > 0 || held ? 422 : 200);
  });

  admin.heavy.get('/export/:file', async (c) => {
    const wanted = downloadForm(c.req.param('file'));
    const name = wanted?.name as LayoutName | undefined;
    // The cast above proves nothing about the address; this lookup is what limits the name to a
    // known layout.
    if (!wanted || !name || !LAYOUT_NAMES.includes(name)) return missing(c);
    const directory = await readDirectory(ownStores(c, deps));
    return wanted.format === 'csv'
      ? csvDownload(exportCsv(name, directory), `${name}.csv`)
      : xlsxDownload(exportXlsx(name, directory), `${name}.xlsx`);
  });
}
