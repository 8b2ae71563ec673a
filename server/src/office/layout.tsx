/** @jsxRuntime automatic @jsxImportSource hono/jsx */
import { raw } from 'hono/html';
import type { Child, FC } from 'hono/jsx';
import { Email } from './email_address.tsx';
import { FORM_TOKEN_FIELD, type OfficeUser } from './session.ts';

/**
 * Name and address of each menu entry, drawn in this order. `Layout` compares the name with its
 * `current` prop to mark the open page, so a page must pass the very same text, such as
 * "Integrations". `current` is a plain string: after a renaming here, a page with the old name
 * compiles but no entry is marked.
 */
export const NAV: readonly [string, string][] = [
  ['Today', '/office/today'],
  ['Classes', '/office/classes'],
  ['Students', '/office/students'],
  ['Teachers', '/office/teachers'],
  ['Staff', '/office/staff'],
  ['Audit', '/office/audit'],
  ['Reports', '/office/reports'],
  ['Import', '/office/import'],
  ['School', '/office/school'],
  ['Integrations', '/office/integrations'],
];

/**
 * The page around every office screen: header, navigation, an optional notice, the content; with its
 * doctype, so that browsers draw it in standards mode.
 */
export const Layout: FC<{ title: string; user?: OfficeUser; current?: string; notice?: string; children?: Child }> = (props) => (
  <>
  {raw('<!DOCTYPE html>')}
  <html lang="en">
    <head>
      <meta charset="utf-8" />
      <meta name="viewport" content="width=device-width, initial-scale=1" />
      <title>{`${props.title} · School office`}</title>
      <link rel="icon" href="/favicon.ico" />
      <link rel="stylesheet" href="/office/style.css" />
      <script src="/office/office.js" defer></script>
    </head>
    <body>
      <a class="skip" href="#main">Skip to content</a>
      <header>
        <p class="school">
          {props.user ? props.user.instituteName : 'School office'}
          {props.user?.demo && <span class="demo" title="The demo school: its children and records are made up">Demo</span>}
        </p>
        {props.user && (
          <nav aria-label="Office">
            <ul>
              {NAV.map(([name, href]) => (
                <li>
                  <a href={href} aria-current={props.current === name ? 'page' : undefined}>{name}</a>
                </li>
              ))}
              <li>
                <form method="post" action="/office/sign-out">
                  <Token user={props.user} />
                  <button type="submit" class="link">Sign out</button>
                </form>
              </li>
            </ul>
          </nav>
        )}
        {props.user && (
          <p class="account">
            <Email address={props.user.email} /> ({props.user.role}) · <a href="/office/password">Change password</a>
          </p>
        )}
      </header>
      <main id="main">
        {props.user && <p class="print-only print-school">{props.user.instituteName}</p>}
        <h1>{props.title}</h1>
        {props.notice && <p class="notice" role="status">{props.notice}</p>}
        {props.children}
      </main>
    </body>
  </html>
  </>
);

/** The session's form token, in every POST form. */
export const Token: FC<{ user: OfficeUser }> = ({ user }) => <input type="hidden" name={FORM_TOKEN_FIELD} value={user.formToken} />;

/** A labelled field. */
export const Field: FC<{
  /**
   * Pass `id` when a page has two fields of the same `name`, as with several forms side by side:
   * the default is built from the name alone, and the label, problem and hint all hang on it.
   */
  label: string; name: string; value?: string | number | null; type?: string; required?: boolean; id?: string; hint?: string;
  /**
   * `problem` does four things: it shows the text, adds the `invalid` class, sets `aria-invalid`,
   * and joins the field's description.
   */
  autocomplete?: string; accept?: string; problem?: string; inputmode?: 'decimal' | 'numeric' | 'search';
}> = (p) => {
  const id = p.id ?? `f-${p.name}`;
  // The ids that `aria-describedby` points to, the problem before the hint. A field named `url`
  // with both gives "f-url-problem f-url-hint"; with neither the string is empty and the attribute
  // is left out. Keep these ids the same as those on the elements below.
  const described = [p.problem ? `${id}-problem` : '', p.hint ? `${id}-hint` : ''].filter(Boolean).join(' ');
  // Null and undefined leave the value attribute out, while 0 is kept and shown as "0"; a plain
  // truth test would lose it.
  return (
    <p class={p.problem ? 'field invalid' : 'field'}>
      <label for={id}>{p.label}</label>
      {p.problem && <strong id={`${id}-problem`} class="field-problem">{p.problem}</strong>}
      <input
        id={id} name={p.name} type={p.type ?? 'text'} value={p.value === null || p.value === undefined ? undefined : String(p.value)}
        required={p.required} autocomplete={p.autocomplete} accept={p.accept} inputmode={p.inputmode} aria-describedby={described || undefined}
        aria-invalid={p.problem ? 'true' : undefined}
      />
      {p.hint && <small id={`${id}-hint`}>{p.hint}</small>}
    </p>
  );
};

/**
 * The option whose value equals `value` exactly is selected. If none does, or no value is given,
 * nothing is marked and a browser shows the first option, so the order of `options` sets the
 * default.
 */
export const Select: FC<{ label: string; name: string; value?: string; options: readonly (readonly [string, string])[]; id?: string }> = (p) => {
  // Same default as in `Field`, so a field and a select of one name on a page would clash too.
  const id = p.id ?? `f-${p.name}`;
  return (
    <p class="field">
      <label for={id}>{p.label}</label>
      <select id={id} name={p.name}>
        {p.options.map(([value, text]) => <option value={value} selected={value === p.value}>{text}</option>)}
      </select>
    </p>
  );
};

/** A POST form with the session's token. */
export const PostForm: FC<{ user: OfficeUser; action: string; children?: Child; multipart?: boolean; class?: string; label?: string }> = (p) => (
  <form method="post" action={p.action} enctype={p.multipart ? 'multipart/form-data' : undefined} class={p.class} aria-label={p.label}>
    <Token user={p.user} />
    {p.children}
  </form>
);

/**
 * The office's usual form: a POST form (with the session's form token) of fields and one submit
 * button, labelled `submit`; `kind` marks a secondary or a destructive button.
 */
export const SubmitForm: FC<{
  /**
   * `submit`, `kind` and `children` are taken out here and the rest goes to `PostForm` unchanged,
   * which adds the token before the children. `kind` becomes the button's class as it is; without
   * it the button has no class. A form without children, such as Revoke, is just the token and a
   * button.
   */
  user: OfficeUser; action: string; submit: string; kind?: 'secondary' | 'danger'; children?: Child; multipart?: boolean; class?: string; label?: string;
}> = ({ submit, kind, children, ...form }) => (
  <PostForm {...form}>
    {children}
    <button type="submit" class={kind}>{submit}</button>
  </PostForm>
);

/** " (archived)" after the name of an archived record. */
export const Archived = ({ at }: { at: number | null }) => (at !== null ? <span> (archived)</span> : null);

/**
 * Draws nothing for a null or empty name, so callers need not test for a photo first. `size` is
 * both width and height, which keeps the space reserved while the lazy image loads.
 */
export const Photo: FC<{ name: string | null; alt: string; size?: number }> = ({ name, alt, size = 48 }) =>
  name ? <img src={`/office/thumbs/${name}`} alt={alt} width={size} height={size} class="thumb" loading="lazy" /> : null;
