import { checkContact } from '../../school/contacts.ts';
import { FormProblem, type OfficeForm } from '../forms.ts';

export const KINDS = [['parent', 'Parent'], ['authorized', 'Authorized sender']] as const;

export function kindOf(form: OfficeForm): 'parent' | 'authorized' {
  const kind = form.text('kind', 'Kind', 20);
  if (kind !== 'parent' && kind !== 'authorized') throw new FormProblem('Choose the kind: parent or authorized sender.');
  return kind;
}

/** The sender form's E-mail and Notify. */
export function contactOf(form: OfficeForm): { email: string | null; notify: boolean } {
  const contact = checkContact(form.text('email', 'E-mail', 320), form.checked('notify'));
  if ('problem' in contact) throw new FormProblem(contact.problem);
  return contact;
}

/** What the add and the edit forms both give: the name, kind, relation, phone, e-mail and Notify. */
export function senderFieldsOf(form: OfficeForm) {
  const name = form.required('name', 'Name');
  const kind = kindOf(form);
  const relation = form.text('relation', 'Relation', 100);
  const phone = form.text('phone', 'Phone', 40);
  return { name, kind, relation, phone };
}
