/*
 * Reads a student's gender and age from an office form. Both may be left blank; other values that
 * break the rules throw a FormProblem.
 */
import { FormProblem, type OfficeForm } from '../forms.ts';

export const GENDERS = [['', 'Not given'], ['boy', 'Boy'], ['girl', 'Girl']] as const;

export function genderOf(form: OfficeForm): string {
  const gender = form.text('gender', 'Gender', 10);
  if (!GENDERS.some(([g]) => g === gender)) throw new FormProblem('Choose the gender from the list.');
  return gender;
}

export function ageOf(form: OfficeForm): number | null {
  const text = form.text('age', 'Age', 3);
  if (text === '') return null;
  // 0 to 99 pass; "5.5" and "-1" do not.
  if (!/^\d{1,2}$/.test(text)) throw new FormProblem('Give the age as a whole number of years.');
  return Number(text);
}
