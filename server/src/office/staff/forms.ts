/*
 * Turns the staff forms' typed fields into checked values, throwing a FormProblem at the first bad
 * one. A new account's role goes through the same check as an edited one.
 */
import { ROLES, type Role } from '../../db/accounts.ts';
import { FormProblem, type OfficeForm } from '../forms.ts';

export const ROLE_OPTIONS = ROLES.map((r) => [r, r] as const);

export function roleOf(form: OfficeForm): Role {
  const role = form.text('role', 'Role', 10);
  // Comparing with both literals also narrows the string to Role.
  if (role !== 'admin' && role !== 'staff') throw new FormProblem('Choose the role: admin or staff.');
  return role;
}

/** A new account's e-mail address (whole), name and role. */
export function newAccountOf(form: OfficeForm): { email: string; name: string; role: Role } {
  const email = form.required('email', 'E-mail', 320);
  // "ann@school" passes; "ann@" and "a b@school" do not.
  if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw new FormProblem('Give a whole e-mail address.');
  const name = form.text('name', 'Name');
  return { email, name, role: roleOf(form) };
}
