/**
 * The database schema's steps since the first ones (schema_first_steps.ts, which also says how a step
 * is written), applied in order after them (migrate.ts) on SQLite and on PostgreSQL alike. A new step
 * goes at the end; a released step is never changed.
 */
import { addSettingColumns } from './institutes.ts';
import { FIRST_STEPS, type MigrationStep } from './schema_first_steps.ts';

export { stepSql, type MigrationStep } from './schema_first_steps.ts';

export const migrations: readonly MigrationStep[] = [
  ...FIRST_STEPS,

  // The outbox carries messages of several kinds: "guardian" (a check-in or check-out told to the
  // child's guardians, as before) and "refused check-out" (an admin told of a check-out refused at the
  // gate); later kinds (a child not arrived, the day's closing) fit the same columns. A message may
  // be about no attendance row (attendance_id and event empty) and about a child (student_id, gone
  // with the child); "details" keeps a kind's own facts as JSON. "unique_key" says which happening
  // the message tells of, in the kind's own spelling (a refusal: "<student id>/<day>/<name as compared>";
  // a child not arrived: "<student id>/<day>"; the closing: "<day>"): with the school, the kind and
  // the recipient it is written once, however many instances or retried requests write it. Guardian
  // notices have no key (a check-out cleared and made again tells again). SQLite cannot drop a NOT
  // NULL, so there the table is built anew with its rows.
  {
    sqlite: `
  CREATE TABLE outbox_kinds (
    id              INTEGER PRIMARY KEY,
    institute_id    INTEGER NOT NULL REFERENCES institutes(id) ON DELETE CASCADE,
    attendance_id   INTEGER REFERENCES attendance(id) ON DELETE CASCADE,
    sender_id       INTEGER REFERENCES senders(id) ON DELETE SET NULL,
    event           TEXT CHECK (event IN ('check_in', 'check_out')),
    recipient       TEXT NOT NULL,
    school          TEXT NOT NULL,
    child           TEXT NOT NULL,
    at_time         TEXT NOT NULL,
    temperature     TEXT,
    conditions      TEXT NOT NULL,
    brought_by      TEXT,
    message_id      TEXT NOT NULL,
    status          TEXT NOT NULL DEFAULT 'queued' CHECK (status IN ('queued', 'sent', 'failed', 'expired')),
    attempts        INTEGER NOT NULL DEFAULT 0,
    next_attempt_at INTEGER NOT NULL,
    expires_at      INTEGER NOT NULL,
    claimed_by      TEXT,
    claimed_until   INTEGER,
    sent_at         INTEGER,
    last_error      TEXT,
    created_at      INTEGER NOT NULL,
    kind            TEXT NOT NULL DEFAULT 'guardian',
    student_id      INTEGER REFERENCES students(id) ON DELETE CASCADE,
    unique_key      TEXT,
    details         TEXT
  );
  INSERT INTO outbox_kinds (id, institute_id, attendance_id, sender_id, event, recipient, school, child, at_time, temperature,
                            conditions, brought_by, message_id, status, attempts, next_attempt_at, expires_at, claimed_by,
                            claimed_until, sent_at, last_error, created_at, student_id)
    SELECT o.id, o.institute_id, o.attendance_id, o.sender_id, o.event, o.recipient, o.school, o.child, o.at_time, o.temperature,
           o.conditions, o.brought_by, o.message_id, o.status, o.attempts, o.next_attempt_at, o.expires_at, o.claimed_by,
           o.claimed_until, o.sent_at, o.last_error, o.created_at, a.student_id
      FROM outbox o LEFT JOIN attendance a ON a.id = o.attendance_id;
  DROP TABLE outbox;
  ALTER TABLE outbox_kinds RENAME TO outbox;
  CREATE INDEX outbox_due ON outbox(status, next_attempt_at);
  CREATE INDEX outbox_attendance ON outbox(attendance_id);
  CREATE INDEX outbox_student ON outbox(student_id);
  CREATE UNIQUE INDEX outbox_once ON outbox(institute_id, kind, unique_key, recipient) WHERE unique_key IS NOT NULL;
  `,
    postgres: `
  ALTER TABLE outbox ALTER COLUMN attendance_id DROP NOT NULL;
  ALTER TABLE outbox ALTER COLUMN event DROP NOT NULL;
  ALTER TABLE outbox ADD COLUMN kind TEXT NOT NULL DEFAULT 'guardian';
  ALTER TABLE outbox ADD COLUMN student_id BIGINT REFERENCES students(id) ON DELETE CASCADE;
  ALTER TABLE outbox ADD COLUMN unique_key TEXT;
  ALTER TABLE outbox ADD COLUMN details TEXT;
  UPDATE outbox SET student_id = a.student_id FROM attendance a WHERE a.id = outbox.attendance_id;
  CREATE INDEX outbox_student ON outbox(student_id);
  CREATE UNIQUE INDEX outbox_once ON outbox(institute_id, kind, unique_key, recipient) WHERE unique_key IS NOT NULL;
  `,
  },

  // What the gate must know of a child: the alert shown beside the name (empty: none), and the people
  // who must not collect the child, each with a note and an optional last day ("until_day", YYYY-MM-DD,
  // inclusive, in the school's calendar), listed in the order they were added. Both go with the child.
  // students.barred counts the child's entries (kept by the gate's store with them), so that the
  // class read, the app's busiest, looks a list up only for the few children who have one.
  `
  ALTER TABLE students ADD COLUMN alert TEXT NOT NULL DEFAULT '';
  ALTER TABLE students ADD COLUMN barred INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE must_not_collect (
    id            {id},
    institute_id  {ref} NOT NULL,
    student_id    {ref} NOT NULL,
    name          TEXT NOT NULL,
    note          TEXT NOT NULL DEFAULT '',
    until_day     TEXT,
    created_at    {time} NOT NULL,
    FOREIGN KEY (student_id, institute_id) REFERENCES students(id, institute_id) ON DELETE CASCADE
  );
  CREATE INDEX must_not_collect_student ON must_not_collect(student_id, id);
  `,

  // The office shows a thumbnail only to the school whose record names the photo: each photo column
  // found by its name.
  `
  CREATE INDEX students_image ON students(image) WHERE image IS NOT NULL;
  CREATE INDEX senders_picture ON senders(picture) WHERE picture IS NOT NULL;
  CREATE INDEX teachers_picture ON teachers(picture) WHERE picture IS NOT NULL;
  CREATE INDEX attendance_photo_check_in ON attendance(photo_check_in) WHERE photo_check_in IS NOT NULL;
  CREATE INDEX attendance_photo_check_out ON attendance(photo_check_out) WHERE photo_check_out IS NOT NULL;
  `,

  // The import's column step: which of the directory's columns each heading of a school's own files
  // was taken for, by kind of file ('' for a column ignored), offered again the next time.
  `
  CREATE TABLE import_columns (
    institute_id  {ref} NOT NULL REFERENCES institutes(id) ON DELETE CASCADE,
    kind          TEXT NOT NULL,
    heading       TEXT NOT NULL,
    column_name   TEXT NOT NULL,
    PRIMARY KEY (institute_id, kind, heading)
  );
  `,

  // The school's day rules (late after, the not-arrived time, children per adult, school days, closed
  // dates, its phone), and the children's absences: a first and a last day (both in the absence), a
  // reason and a note, and who recorded it: an office account, or a guardian (a sender of the child)
  // through their own page.
  `
  ${addSettingColumns('late_after', 'not_arrived_by', 'children_per_adult', 'school_days', 'closed_dates', 'phone')}
  CREATE TABLE absences (
    id            {id},
    institute_id  {ref} NOT NULL,
    student_id    {ref} NOT NULL,
    first_day     TEXT NOT NULL,
    last_day      TEXT NOT NULL,
    reason        TEXT NOT NULL CHECK (reason IN ('Sick', 'Family', 'Holiday', 'Other')),
    note          TEXT NOT NULL DEFAULT '',
    reported_by   TEXT NOT NULL,
    staff_id      {ref} REFERENCES staff(id) ON DELETE SET NULL,
    sender_id     {ref} REFERENCES senders(id) ON DELETE SET NULL,
    created_at    {time} NOT NULL,
    CHECK (first_day <= last_day),
    FOREIGN KEY (student_id, institute_id) REFERENCES students(id, institute_id) ON DELETE CASCADE
  );
  CREATE INDEX absences_student ON absences(student_id, first_day);
  CREATE INDEX absences_institute_day ON absences(institute_id, first_day, last_day);
  `,

  // How far the phone's clock was from the school's at check-in and at check-out, in minutes (the
  // phone's minus the school's), when it was further than the allowed drift; null otherwise.
  `
  ALTER TABLE attendance ADD COLUMN clock_off_in INTEGER;
  ALTER TABLE attendance ADD COLUMN clock_off_out INTEGER;
  `,
  // The single-use codes of the Staff page's "Sign in a phone" links (their hashes), each for one
  // account until it runs out.
  `
  CREATE TABLE phone_sign_in_codes (
    code_hash     TEXT PRIMARY KEY,
    institute_id  {ref} NOT NULL REFERENCES institutes(id) ON DELETE CASCADE,
    staff_id      {ref} NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
    expires_at    {time} NOT NULL
  );
  CREATE INDEX phone_sign_in_codes_institute ON phone_sign_in_codes(institute_id, expires_at);
  `,

  // A check-out the office recorded afterwards (a child collected without the gate's check-out) is
  // marked as the office's: Today and the rosters say "recorded by the office".
  `
  ALTER TABLE attendance ADD COLUMN check_out_by_office INTEGER NOT NULL DEFAULT 0;
  `,

  // Each school's answer generation, moved on by every write to the school inside the write's
  // transaction: an instance that keeps a read's answer (a class's list, the teacher list) serves it
  // only while the generation it was made at is still the school's, whichever instance wrote since.
  `
  CREATE TABLE answer_generations (
    institute_id  {ref} PRIMARY KEY REFERENCES institutes(id) ON DELETE CASCADE,
    generation    {ref} NOT NULL
  );
  `,

  // The school's other systems. API keys: a name, a scope ("read", or "write" for reading and
  // writing), the key's SHA-256 (the key itself is shown once), when it was last used (written at most
  // once a minute) and when it was revoked. The directory's rows carry the other system's id
  // (external_id, unique per school) for its writes by that id. attendance.changed_at is when a record
  // was last written (check-in, check-out, correction), the order of the API's changed-since pages.
  // A repeatable write's first answer is kept by its Idempotency-Key (scoped by school, credential,
  // method and path) beside the body's SHA-256; an answer still null is a write in flight.
  `
  CREATE TABLE api_keys (
    id            {id},
    institute_id  {ref} NOT NULL REFERENCES institutes(id) ON DELETE CASCADE,
    name          TEXT NOT NULL,
    scope         TEXT NOT NULL CHECK (scope IN ('read', 'write')),
    key_hash      TEXT NOT NULL UNIQUE,
    created_at    {time} NOT NULL,
    last_used_at  {time},
    revoked_at    {time}
  );
  CREATE INDEX api_keys_institute ON api_keys(institute_id, id);

  ALTER TABLE classes ADD COLUMN external_id TEXT;
  ALTER TABLE students ADD COLUMN external_id TEXT;
  ALTER TABLE teachers ADD COLUMN external_id TEXT;
  CREATE UNIQUE INDEX classes_external ON classes(institute_id, external_id) WHERE external_id IS NOT NULL;
  CREATE UNIQUE INDEX students_external ON students(institute_id, external_id) WHERE external_id IS NOT NULL;
  CREATE UNIQUE INDEX teachers_external ON teachers(institute_id, external_id) WHERE external_id IS NOT NULL;

  ALTER TABLE attendance ADD COLUMN changed_at {time};
  UPDATE attendance SET changed_at = COALESCE(checked_out_at, checked_in_at);
  CREATE INDEX attendance_changed ON attendance(institute_id, changed_at, id);

  CREATE TABLE idempotency_keys (
    institute_id  {ref} NOT NULL REFERENCES institutes(id) ON DELETE CASCADE,
    credential    TEXT NOT NULL,
    method        TEXT NOT NULL,
    path          TEXT NOT NULL,
    idem_key      TEXT NOT NULL,
    body_hash     TEXT NOT NULL,
    status        INTEGER,
    answer        TEXT,
    created_at    {time} NOT NULL,
    PRIMARY KEY (institute_id, credential, method, path, idem_key)
  );
  CREATE INDEX idempotency_keys_age ON idempotency_keys(created_at);
  `,

  // Webhooks: an admin's endpoints (an address, the events it takes, its signing secret in the
  // Standard Webhooks form, kept here and so in the backups), and one delivery row per event and
  // endpoint, written in the transaction of the write it tells of. A delivery is claimed by a lease
  // (claimed_by, claimed_until) as the e-mail outbox's messages are; message_id is its webhook-id,
  // the same over every attempt. An endpoint failing since failing_since for 24 hours is switched
  // off (disabled_at). Each attempt's answer status and duration are kept on its delivery.
  `
  CREATE TABLE webhook_endpoints (
    id             {id},
    institute_id   {ref} NOT NULL REFERENCES institutes(id) ON DELETE CASCADE,
    url            TEXT NOT NULL,
    events         TEXT NOT NULL,
    secret         TEXT NOT NULL,
    created_at     {time} NOT NULL,
    disabled_at    {time},
    failing_since  {time},
    removed_at     {time}
  );
  CREATE INDEX webhook_endpoints_institute ON webhook_endpoints(institute_id, id);

  CREATE TABLE webhook_deliveries (
    id              {id},
    institute_id    {ref} NOT NULL REFERENCES institutes(id) ON DELETE CASCADE,
    endpoint_id     {ref} NOT NULL REFERENCES webhook_endpoints(id) ON DELETE CASCADE,
    event           TEXT NOT NULL,
    message_id      TEXT NOT NULL,
    payload         TEXT NOT NULL,
    status          TEXT NOT NULL DEFAULT 'queued' CHECK (status IN ('queued', 'sent', 'failed')),
    attempts        INTEGER NOT NULL DEFAULT 0,
    next_attempt_at {time} NOT NULL,
    claimed_by      TEXT,
    claimed_until   {time},
    created_at      {time} NOT NULL,
    sent_at         {time},
    answer_status   INTEGER,
    duration_ms     INTEGER,
    last_error      TEXT
  );
  CREATE INDEX webhook_deliveries_due ON webhook_deliveries(status, next_attempt_at, id);
  CREATE INDEX webhook_deliveries_endpoint ON webhook_deliveries(endpoint_id, id);
  `,
];
