/** @jsxRuntime automatic @jsxImportSource hono/jsx */
import type { OfficeContext } from './common.ts';
import { Layout } from './layout.tsx';

/** The office's answer for a page or record that is not there (or is another school's). */
export function missing(c: OfficeContext): Response | Promise<Response> {
  return c.html(<Layout title="Not found" user={c.get('user')}><p>There is no such page or record.</p></Layout>, 404);
}
