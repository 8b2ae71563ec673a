import type { InstituteDirectory } from '../../db/directory.ts';
import { LAYOUT_NAMES, type Directory, type LayoutName, type RowError } from './files.ts';
import { planClasses, planSenders, planStudents, planTeachers } from './kinds.ts';
import { Planner, type AuditOfImport, type PlannedChange } from './planner.ts';

export interface ImportPlan {
  changes: PlannedChange[];
  errors: RowError[];
  /** New rows that look like a record the school has (same name, and class or student): written only when confirmed. */
  warnings: RowError[];
  /** How many changes of each action; `changes` lists the first LISTED of each (a file of 100,000 rows is not listed whole). */
  counts: Record<PlannedChange['action'], number>;
  /** Writes the plan through the school's directory, inside the caller's transaction (that of the office write, with its audit). */
  apply(directory: InstituteDirectory, audit: (entry: AuditOfImport) => Promise<void>): Promise<void>;
}

/**
 * Checks the files against the school's directory and plans every add, change and archiving, with
 * every row's errors by line. `apply` writes the plan in one transaction (called only without errors).
 * The files are planned in the order a later one may name what an earlier one adds: classes, students,
 * senders, teachers.
 */
export async function planImport(
  files: Partial<Record<LayoutName, string>>, d: Directory, options: { dryRun?: boolean } = {},
): Promise<ImportPlan> {
  const p = new Planner(d, options.dryRun === true);
  if (files.classes !== undefined) await planClasses(p, files.classes);
  if (files.students !== undefined) await planStudents(p, files.students);
  if (files.senders !== undefined) await planSenders(p, files.senders);
  if (files.teachers !== undefined) await planTeachers(p, files.teachers);

  const byLine = (a: RowError, b: RowError) => LAYOUT_NAMES.indexOf(a.file) - LAYOUT_NAMES.indexOf(b.file) || a.line - b.line;
  const { errors, warnings, steps } = p;
  errors.sort(byLine);
  warnings.sort(byLine);
  return {
    changes: p.changes,
    counts: p.counts,
    errors,
    warnings,
    async apply(directory, audit) {
      if (errors.length > 0) throw new Error('An import with errors is not written.');
      const ids = { classes: new Map<string, number>(), students: new Map<string, number>() };
      for (const step of steps) await step(directory, ids, audit);
    },
  };
}
