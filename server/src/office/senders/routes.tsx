/*
 * Handles the two forms on a student's page that add a sender and edit one. Both read and check
 * the whole form first, then store the photo, then write the sender, its link to the student and
 * the audit entry in one write, so a refused form leaves no photo behind. Name, contact details
 * and picture belong to the sender; kind, order and archiving belong to the link.
 */
import type { OfficeDeps } from '../../context.ts';
import { changesBetween } from '../../db/audit.ts';
import { photoCover } from '../../http/body_budget.ts';
import { done, idParam, officeAuthor, ownStores, storeUpload, withUpload } from '../common.ts';
import { FormProblem, readOfficeForm } from '../forms.ts';
import { missing } from '../missing.tsx';
import type { OfficeRoutes } from '../routes.ts';
import { contactOf, senderFieldsOf } from './forms.ts';
import { refuseBarredSender } from '../gate/routes.tsx';

/** Who may bring or collect a student: added and edited on the student's page (admins). */
export function senderPages({ admin }: OfficeRoutes, deps: OfficeDeps): void {
  const { settings, photos } = deps;

  admin.post('/students/:id/senders', async (c) => {
    const form = await readOfficeForm(c, deps, { body: 'photo' });
    // Looked up in the admin's own school, so an id from elsewhere gets the missing page.
    const student = await ownStores(c, deps).directory.studentById(idParam(c));
    if (!student) return missing(c);
    const { name, kind, relation, phone } = senderFieldsOf(form);
    const { email, notify } = contactOf(form);
    await refuseBarredSender(c, deps, student, name);
    const picture = await storeUpload(deps, form.file('photo'), 'photo', photoCover(c));
    await withUpload(photos, picture, () => deps.stores.write(officeAuthor(c, deps), async ({ own, audit }) => {
      // The sender comes first, as the link needs its id.
      const id = await own.directory.addSender({ name, relation, phone, picture, email, notify });
      await own.directory.linkSender({ studentId: student.id, senderId: id, kind });
      await audit({
        action: 'add', entity: 'sender', entityId: id, studentId: student.id, label: `${name} (sender of ${student.name})`,
        changes: changesBetween(null, { name, kind, relation, phone, email, notify, picture }),
      });
    }));
    return done(c, `/office/students/${student.id}`, `Added ${name}.`);
  });

  admin.post('/students/:id/senders/:senderId', async (c) => {
    const form = await readOfficeForm(c, deps, { body: 'photo' });
    const { directory } = ownStores(c, deps);
    const student = await directory.studentById(idParam(c));
    // Searched among this student's senders only, archived ones included, so that an archived
    // sender can be edited or brought back.
    const sender = student && (await directory.sendersWithArchived(student.id)).find((s) => s.id === idParam(c, 'senderId'));
    if (!student || !sender) return missing(c);
    const { name, kind, relation, phone } = senderFieldsOf(form);
    const positionText = form.text('position', 'Order', 4);
    if (!/^\d{1,4}$/.test(positionText)) throw new FormProblem('Give the order as a whole number.');
    const position = Number(positionText);
    const { email, notify } = contactOf(form);
    // Saving an archived sender again keeps the first archive time; unticking the box gives null
    // and restores the sender.
    const archivedAt = form.checked('archived') ? (sender.archivedAt ?? settings.now()) : null;
    // Skipped when archiving, so a barred person can still be archived but not restored.
    if (archivedAt === null) await refuseBarredSender(c, deps, student, name);
    const upload = await storeUpload(deps, form.file('photo'), 'photo', photoCover(c));
    // Without a new photo the old one stays.
    const picture = upload ?? sender.picture;
    const changes = changesBetween(
      {
        name: sender.name, kind: sender.kind, relation: sender.relation, phone: sender.phone, email: sender.email, notify: sender.notify,
        picture: sender.picture, order: sender.position, archived: sender.archivedAt !== null,
      },
      { name, kind, relation, phone, email, notify, picture, order: position, archived: archivedAt !== null },
    );
    // Gets the upload, not the picture, which may be the sender's existing photo.
    await withUpload(photos, upload, () => deps.stores.write(officeAuthor(c, deps), async ({ own, audit }) => {
      await own.directory.updateSender(sender.id, { name, relation, phone, email, notify: notify ? 1 : 0, picture });
      await own.directory.updateLink(student.id, sender.id, { kind, position, archivedAt });
      if (changes.length > 0) {
        // Only the step from active to archived is an "archive"; restoring is an "edit".
        await audit({
          action: archivedAt !== null && sender.archivedAt === null ? 'archive' : 'edit', entity: 'sender', entityId: sender.id, studentId: student.id,
          label: `${name} (sender of ${student.name})`, changes,
        });
      }
    }));
    return done(c, `/office/students/${student.id}`, 'Saved.');
  });
}
