/**
 * Naming the service's PostgreSQL schema in every statement, so that no statement depends on the
 * connection's search path. Behind a pooler in transaction mode a server connection passes from client
 * to client with whatever its last client set: `pg_dump` and `pg_restore` empty the search path, and a
 * check-in on that connection would find no table. The table modules keep writing plain names
 * (`SELECT ... FROM staff`); the engine qualifies each statement once, where it is prepared.
 *
 * The names qualified are those of the objects the statements create (tables, functions, indexes,
 * views, sequences, types), found in the schema steps and in any statement the engine runs. A name is
 * left as written where it is not a reference to such an object:
 *   - after a dot (`s.students`, a column) or before one (`staff.institute_id`, a table's column);
 *   - after AS (an alias: `count(*) AS students`) or TO (a new name: `RENAME TO ...`);
 *   - where a WITH of the statement gives the name to a common table expression (which then hides
 *     the table of that name in the whole statement);
 *   - as the name a CREATE INDEX gives (an index always lives in its table's schema), or a trigger's,
 *     a constraint's, a policy's or a rule's own name;
 *   - inside quotes, strings and comments.
 * Dollar-quoted bodies (a function's) are qualified as statements of their own, since a function runs
 * with its caller's search path.
 * A column named like a table would be taken for the table: write such a column in double quotes.
 * `current_schema()`, which is null under an empty search path, becomes the service's schema.
 */

const OBJECT = String.raw`(?:TABLE|(?:UNIQUE\s+)?INDEX(?:\s+CONCURRENTLY)?|(?:MATERIALIZED\s+)?VIEW|SEQUENCE|FUNCTION|PROCEDURE|TYPE)`;
const CREATED = new RegExp(
  String.raw`\bCREATE\s+(?:OR\s+REPLACE\s+)?(?:UNLOGGED\s+|TEMP(?:ORARY)?\s+)?${OBJECT}\s+(?:IF\s+NOT\s+EXISTS\s+)?([A-Za-z_][A-Za-z0-9_]*)\b(?!\s*\.)|\bRENAME\s+TO\s+([A-Za-z_][A-Za-z0-9_]*)`,
  'gi',
);

const CTE = /(?:\bWITH(?:\s+RECURSIVE)?|,)\s*([A-Za-z_][A-Za-z0-9_]*)\s*(?:\([^()]*\)\s*)?AS\s+(?:NOT\s+)?(?:MATERIALIZED\s+)?\(/gi;

/** The names of the objects that `sql` creates or renames to, in lower case. */
export function createdNames(sql: string): string[] {
  return [...stripLiterals(sql).matchAll(CREATED)].map((m) => (m[1] ?? m[2]!).toLowerCase());
}

/** `sql` with its strings, quoted names, dollar-quoted bodies and comments blanked out (same length). */
function stripLiterals(sql: string): string {
  let out = '';
  for (const piece of pieces(sql)) out += piece.kind === 'code' ? piece.text : ' '.repeat(piece.text.length);
  return out;
}

interface Piece {
  /** code; a string, quoted name or comment; or a dollar-quoted body (`tag` on each side of it). */
  kind: 'code' | 'literal' | 'body';
  text: string;
  tag?: string;
}

/** The parts of a statement, in order. */
function* pieces(sql: string): Generator<Piece> {
  let i = 0;
  let start = 0;
  const n = sql.length;
  while (i < n) {
    const c = sql[i]!;
    let end = -1;
    let tag: string | undefined;
    if (c === "'" && /[eE]/.test(sql[i - 1] ?? '') && !/[A-Za-z0-9_]/.test(sql[i - 2] ?? '')) {
      // E'...': backslash escapes.
      let j = i + 1;
      while (j < n) {
        if (sql[j] === '\\') j += 2;
        else if (sql[j] === "'" && sql[j + 1] === "'") j += 2;
        else if (sql[j] === "'") break;
        else j++;
      }
      end = Math.min(n, j + 1);
    } else if (c === "'" || c === '"') {
      end = i + 1;
      for (;;) {
        const close = sql.indexOf(c, end);
        if (close < 0) {
          end = n;
          break;
        }
        end = close + 1;
        if (sql[end] !== c) break;
        end++;
      }
    } else if (c === '-' && sql[i + 1] === '-') {
      const eol = sql.indexOf('\n', i);
      end = eol < 0 ? n : eol;
    } else if (c === '/' && sql[i + 1] === '*') {
      const close = sql.indexOf('*/', i + 2);
      end = close < 0 ? n : close + 2;
    } else if (c === '$' && !/[A-Za-z0-9_]/.test(sql[i - 1] ?? '')) {
      tag = /^\$(?:[A-Za-z_][A-Za-z0-9_]*)?\$/.exec(sql.slice(i, i + 64))?.[0];
      if (tag) {
        const close = sql.indexOf(tag, i + tag.length);
        end = close < 0 ? n : close + tag.length;
      }
    }
    if (end < 0) {
      i++;
      continue;
    }
    if (i > start) yield { kind: 'code', text: sql.slice(start, i) };
    yield tag ? { kind: 'body', text: sql.slice(i, end), tag } : { kind: 'literal', text: sql.slice(i, end) };
    i = start = end;
  }
  if (start < n) yield { kind: 'code', text: sql.slice(start) };
}

/** A name as PostgreSQL reads it back exactly: in double quotes, its own quotes doubled. */
export function quoteName(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function quoteLiteral(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/** Words after which comes the name of an object that lives in its table, not in a schema. */
const OWN_NAMES = new Set(['TRIGGER', 'CONSTRAINT', 'POLICY', 'RULE']);
/** Words between such a word and the name. */
const IN_NAME_CLAUSE = new Set(['IF', 'NOT', 'EXISTS', 'CONCURRENTLY']);

/** The last character before `at` that is not white space, looking into `earlier` past the start. */
function charBefore(text: string, at: number, earlier: string): string {
  let i = at - 1;
  while (i >= 0 && /\s/.test(text[i]!)) i--;
  if (i >= 0) return text[i]!;
  return earlier.trimEnd().slice(-1);
}

/**
 * Qualifies the objects of `names` (lower case) in `sql` with `schema`. Names that `sql` itself
 * creates are added to `names` first, so that a statement creating a table and using it is whole.
 */
export function qualify(sql: string, schema: string, names: Set<string>): string {
  for (const name of createdNames(sql)) names.add(name);
  // A common table expression named like a table is that expression within the statement.
  const ctes = new Set([...stripLiterals(sql).matchAll(CTE)].map((m) => m[1]!.toLowerCase()));
  const prefix = `${quoteName(schema)}.`;
  let out = '';
  // The last two words of code before the current one (upper case), across literals.
  let last = '';
  let before = '';
  // The next name is one that takes no schema (an index's, a trigger's, a constraint's own).
  let ownName = false;
  for (const piece of pieces(sql)) {
    if (piece.kind === 'literal') {
      out += piece.text;
      continue;
    }
    if (piece.kind === 'body') {
      // A function's body runs with its caller's search path: its statements are qualified too.
      const { tag, text } = piece;
      const closed = text.length >= 2 * tag!.length && text.endsWith(tag!);
      out += closed ? tag + qualify(text.slice(tag!.length, -tag!.length), schema, names) + tag : text;
      continue;
    }
    const text = piece.text;
    let at = 0;
    const words = /[A-Za-z_][A-Za-z0-9_$]*/g;
    for (let m = words.exec(text); m; m = words.exec(text)) {
      const word = m[0];
      const upper = word.toUpperCase();
      const start = m.index;
      const end = start + word.length;
      if (/[0-9]/.test(text[start - 1] ?? '')) continue;
      const afterDot = charBefore(text, start, out) === '.';
      let next = end;
      while (next < text.length && /\s/.test(text[next]!)) next++;
      const beforeDot = text[next] === '.';
      if (upper === 'CURRENT_SCHEMA' && !afterDot && /^\s*\(\s*\)/.test(text.slice(end))) {
        const call = /^\s*\(\s*\)/.exec(text.slice(end))![0];
        out += `${text.slice(at, start)}${quoteLiteral(schema)}::pg_catalog.name`;
        at = end + call.length;
        words.lastIndex = at;
      } else if (ownName && !IN_NAME_CLAUSE.has(upper)) {
        // This word is that own name (or ON, for an index without one): it stays as written.
        ownName = false;
      } else if (names.has(word.toLowerCase()) && !ctes.has(word.toLowerCase()) && !afterDot && !beforeDot && last !== 'AS' && last !== 'TO') {
        out += text.slice(at, start) + prefix + word;
        at = end;
      }
      if (OWN_NAMES.has(upper) || (upper === 'INDEX' && (last === 'CREATE' || (last === 'UNIQUE' && before === 'CREATE')))) ownName = true;
      before = last;
      last = upper;
    }
    out += text.slice(at);
  }
  return out;
}
