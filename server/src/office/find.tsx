/** @jsxRuntime automatic @jsxImportSource hono/jsx */
import type { Child } from 'hono/jsx';
import type { OfficeContext } from './common.ts';

/** A name as searched: without accents, in lower case ("Zoë Ōtaki" is "zoe otaki"). */
export function searchForm(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** What a list is narrowed to: a part of the name, and a class (0: every class). */
export interface Finding { query: string; classId: number }

/** The search and class asked for in the address (?q=, ?class=). */
export function findingOf(c: OfficeContext): Finding {
  const query = (c.req.query('q') ?? '').trim().slice(0, 100);
  const classId = Number(c.req.query('class') ?? '');
  return { query, classId: Number.isSafeInteger(classId) && classId > 0 ? classId : 0 };
}

/** True when the name holds the searched text anywhere, whatever its case and accents. */
export function nameMatches(name: string, query: string): boolean {
  return query === '' || searchForm(name).includes(searchForm(query));
}

/**
 * One search field (any part of a name) and, where there are classes, a class filter: a GET form, so
 * that the address keeps what was asked and the page works without scripts.
 */
export const FindForm = (p: {
  action: string; finding: Finding; classes?: readonly { id: number; name: string }[]; label: string; children?: Child; count: string;
}) => (
  <form method="get" action={p.action} class="inline find no-print" role="search" aria-label={p.label}>
    <p class="field">
      <label for="f-q">Name</label>
      <input id="f-q" name="q" type="search" value={p.finding.query} autocomplete="off" aria-describedby={p.count ? 'f-q-count' : undefined} />
    </p>
    {p.classes && (
      <p class="field">
        <label for="f-class">Class</label>
        <select id="f-class" name="class">
          <option value="">Every class</option>
          {p.classes.map((k) => <option value={String(k.id)} selected={k.id === p.finding.classId}>{k.name}</option>)}
        </select>
      </p>
    )}
    {p.children}
    <button type="submit" class="secondary">Show</button>
    {p.count && <p id="f-q-count" class="found" role="status">{p.count}</p>}
  </form>
);
