/** @jsxRuntime automatic @jsxImportSource hono/jsx */
import type { SenderLink } from '../../db/directory.ts';
import { Archived, Field, Photo, Select, SubmitForm } from '../layout.tsx';
import type { OfficeUser } from '../session.ts';
import { KINDS } from './forms.ts';

/** The Notify box, ticked when the guardian is e-mailed at each check-in and check-out. */
const NotifyBox = ({ id, checked }: { id: string; checked: boolean }) => (
  <p class="check">
    <input type="checkbox" id={id} name="notify" checked={checked} aria-describedby={`${id}-hint`} />
    <label for={id}>Notify</label>
    <small id={`${id}-hint`}>E-mail at each check-in and check-out (needs an e-mail address).</small>
  </p>
);

/** One sender of a student, to edit; `n` keeps the fields' ids apart on the page. */
export const SenderForm = ({ user, studentId, sender, n }: { user: OfficeUser; studentId: number; sender: SenderLink; n: number }) => (
  <section class="card" aria-label={`Sender ${sender.name}`}>
    <p><Photo name={sender.picture} alt={sender.name} /> <strong>{sender.name}</strong><Archived at={sender.archivedAt} /></p>
    <SubmitForm user={user} action={`/office/students/${studentId}/senders/${sender.id}`} multipart label={`Edit ${sender.name}`} submit="Save">
      <Field label="Name" name="name" value={sender.name} required id={`s${n}-name`} />
      <Select label="Kind" name="kind" value={sender.kind} options={KINDS} id={`s${n}-kind`} />
      <Field label="Relation" name="relation" value={sender.relation} id={`s${n}-relation`} />
      <Field label="Phone" name="phone" type="tel" value={sender.phone} id={`s${n}-phone`} />
      <Field label="E-mail" name="email" type="email" value={sender.email} id={`s${n}-email`} autocomplete="off" />
      <NotifyBox id={`s${n}-notify`} checked={sender.notify} />
      <Field label="Order" name="position" type="number" value={sender.position} id={`s${n}-order`} />
      <Field label="Photo" name="photo" type="file" accept="image/jpeg,image/png,image/webp,image/heic" id={`s${n}-photo`} />
      <p class="check"><input type="checkbox" id={`s${n}-archived`} name="archived" checked={sender.archivedAt !== null} /><label for={`s${n}-archived`}>Archived</label></p>
    </SubmitForm>
  </section>
);

/**
 * Adds a sender where SenderForm edits one: it posts to the student's `senders` path without a
 * sender id. Its field ids are fixed (`new-name`, `new-phone`), where the edit forms take theirs
 * from `n` (`s1-name`), so this form fits on a page once: a second copy would repeat the ids that
 * the labels and the Notify hint point to. Order and Archived can be set only on the edit form.
 * Notify starts unticked, and a browser sends nothing for an unticked box, so a missing `notify`
 * has to be read as no. `multipart` is needed for the photo's bytes to be sent.
 */
export const NewSenderForm = ({ user, studentId }: { user: OfficeUser; studentId: number }) => (
  <SubmitForm user={user} action={`/office/students/${studentId}/senders`} multipart label="Add a sender" submit="Add">
    <Field label="Name" name="name" required id="new-name" />
    <Select label="Kind" name="kind" options={KINDS} id="new-kind" />
    <Field label="Relation" name="relation" id="new-relation" />
    <Field label="Phone" name="phone" type="tel" id="new-phone" />
    <Field label="E-mail" name="email" type="email" id="new-email" autocomplete="off" />
    <NotifyBox id="new-notify" checked={false} />
    <Field label="Photo" name="photo" type="file" accept="image/jpeg,image/png,image/webp,image/heic" id="new-photo" />
  </SubmitForm>
);
