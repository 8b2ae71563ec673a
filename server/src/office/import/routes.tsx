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
import { ImportPage, ResultPage } from './views.tsx';

/** The directory as CSV files in and out (admins). */
export function importPages({ admin }: OfficeRoutes, deps: OfficeDeps): void {
  admin.get('/import', (c) => c.html(<ImportPage user={c.get('user')} notice={notice(c)} />));

  admin.post('/import', async (c) => {
    const form = await readOfficeForm(c, deps, { body: 'import' });
    const files = await filesOf(form);
    const applying = form.text('mode', 'mode', 10) === 'apply';
    const plan = await planImport(files, await readDirectory(ownStores(c, deps)), { dryRun: !applying });
    const asked = applying && plan.errors.length === 0;
    // New rows like known records are written only once someone has said they are new.
    const held = asked && plan.warnings.length > 0 && !form.checked('confirm_new');
    const apply = asked && !held;
    if (apply) await deps.stores.write(officeAuthor(c, deps), (w) => plan.apply(w.own.directory, (entry) => w.audit({ ...entry, action: `import: ${entry.action}` })));
    return c.html(<ResultPage user={c.get('user')} plan={plan} files={files} written={apply} held={held} />, plan.errors.length > 0 || held ? 422 : 200);
  });

  admin.get('/export/:file', async (c) => {
    const wanted = downloadForm(c.req.param('file'));
    const name = wanted?.name as LayoutName | undefined;
    if (!wanted || !name || !LAYOUT_NAMES.includes(name)) return missing(c);
    const directory = await readDirectory(ownStores(c, deps));
    return wanted.format === 'csv'
      ? csvDownload(exportCsv(name, directory), `${name}.csv`)
      : xlsxDownload(exportXlsx(name, directory), `${name}.xlsx`);
  });
}
