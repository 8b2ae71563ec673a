/** @jsxRuntime automatic @jsxImportSource hono/jsx */
import type { AttendanceRow } from '../../db/attendance.ts';
import type { SenderLink } from '../../db/directory.ts';
import { formatDate } from '../../school/days.ts';
import { Field, Layout, Select, SubmitForm } from '../layout.tsx';
import type { OfficeUser } from '../session.ts';
import type { CorrectionValues, Problems } from './forms.ts';

/** The correction form with the values shown (the record's, or those sent back) and each field's problem. */
export const CorrectionPage = ({ user, row, name, values, problems, senders, notice }: {
  user: OfficeUser; row: AttendanceRow; name: string; values: CorrectionValues; problems: Problems; senders: SenderLink[]; notice?: string;
}) => {
  // The first two values are the ones senderField accepts besides a sender's id: "" is stored as
  // null and "0" is kept as it is. An archived sender with id 12 gives the value "12" and a name
  // ending in " (archived)".
  const senderOptions = [['', 'No one'], ['0', 'Others'], ...senders.map((s) => [String(s.id), `${s.name}${s.archivedAt !== null ? ' (archived)' : ''}`] as const)] as const;
  // One key picks the input's name, its value and its problem, so each input is sent under the
  // name that sentValues reads.
  const field = (label: string, key: keyof CorrectionValues, extra: { required?: boolean; hint?: string; inputmode?: 'decimal' } = {}) => (
    <Field label={label} name={key} value={values[key]} problem={problems.get(key)} {...extra} />
  );
  // The summary joins the problems in the order checkReadings set them, so an empty check-in time
  // comes before an empty reason. For a teacher both sender selects and the check-out temperature
  // are left out, which checkReadings and senderField allow for. Correction and removal are
  // separate forms with a reason each: both fields are named "reason", since both posts read that
  // name, but their ids differ so that each stays unique on the page.
  return (
    <Layout title={`Correct the record of ${name}, ${formatDate(row.day, user.locale)}`} user={user} current="Today" notice={notice}>
      {problems.size > 0 && (
        <p class="problem" role="alert">Not saved: {[...problems.values()].join(' ')}</p>
      )}
      <SubmitForm user={user} action={`/office/corrections/${row.id}`} label="Correct the record" submit="Save">
        {field('Check-in time', 'check_in_time', { required: true, hint: 'H:MM, as 7:30.' })}
        {field('Temperature', 'temperature', { required: true, hint: '30.0 to 45.0 °C, as 36.5.', inputmode: 'decimal' })}
        {field('Conditions', 'notes')}
        {row.studentId !== null && <Select label="Brought by" name="sender" value={values.sender} options={senderOptions} />}
        {field('Check-out time', 'check_out_time', { hint: 'H:MM, as 15:05. Empty: not checked out.' })}
        {row.studentId !== null && field('Temperature at check-out', 'check_out_temperature', { hint: '30.0 to 45.0 °C, or empty.', inputmode: 'decimal' })}
        {field('Conditions at check-out', 'notes_check_out')}
        {row.studentId !== null && <Select label="Collected by" name="sender_check_out" value={values.sender_check_out} options={senderOptions} />}
        <Field label="Reason" name="reason" value={values.reason} required id="f-reason" problem={problems.get('reason')} />
      </SubmitForm>
      <h2>Remove a mistaken check-in</h2>
      <SubmitForm user={user} action={`/office/corrections/${row.id}/remove`} label="Remove the check-in" submit="Remove" kind="danger">
        <Field label="Reason" name="reason" required id="f-remove-reason" />
      </SubmitForm>
    </Layout>
  );
};
