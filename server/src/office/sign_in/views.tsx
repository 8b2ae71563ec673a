/** @jsxRuntime automatic @jsxImportSource hono/jsx */
import { Field, Layout } from '../layout.tsx';

/**
 * Has no form token, as there is no session to derive one from, and the route reads it
 * accordingly. After a refusal the address and `next` are filled in again; the password is always
 * left empty.
 */
export const SignInPage = (p: { problem?: string; next: string; email?: string }) => (
  <Layout title="Sign in to the school office">
    {p.problem && <p class="problem" role="alert">{p.problem}</p>}
    <form method="post" action="/office/sign-in">
      <input type="hidden" name="next" value={p.next} />
      <Field label="E-mail" name="email" type="email" value={p.email} required autocomplete="username" />
      <Field label="Password" name="password" type="password" required autocomplete="current-password" />
      <button type="submit">Sign in</button>
    </form>
  </Layout>
);
