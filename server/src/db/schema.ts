/**
 * The database schema, applied in numbered steps. `PRAGMA user_version` records the last step applied,
 * so an existing data folder is brought up to date on open.
 *
 * Ids are unique across institutes (plain INTEGER PRIMARY KEYs); every row that belongs to an institute
 * carries institute_id, and composite foreign keys keep a student, its class and its senders inside one
 * institute.
 */
export const migrations: readonly string[] = [
  `
  CREATE TABLE institutes (
    id          INTEGER PRIMARY KEY,
    name        TEXT NOT NULL,
    time_zone   TEXT NOT NULL,
    created_at  INTEGER NOT NULL
  );

  CREATE TABLE staff (
    id            INTEGER PRIMARY KEY,
    institute_id  INTEGER NOT NULL REFERENCES institutes(id) ON DELETE CASCADE,
    email         TEXT NOT NULL,
    email_key     TEXT NOT NULL UNIQUE,
    name          TEXT NOT NULL DEFAULT '',
    password_hash TEXT NOT NULL,
    created_at    INTEGER NOT NULL
  );

  CREATE TABLE sessions (
    token_hash  TEXT PRIMARY KEY,
    staff_id    INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
    created_at  INTEGER NOT NULL,
    expires_at  INTEGER NOT NULL
  );
  CREATE INDEX sessions_staff ON sessions(staff_id);
  CREATE INDEX sessions_expiry ON sessions(expires_at);

  CREATE TABLE sign_in_failures (
    id         INTEGER PRIMARY KEY,
    email_key  TEXT NOT NULL,
    address    TEXT NOT NULL,
    at         INTEGER NOT NULL
  );
  CREATE INDEX sign_in_failures_email ON sign_in_failures(email_key, at);
  CREATE INDEX sign_in_failures_address ON sign_in_failures(address, at);

  CREATE TABLE classes (
    id            INTEGER PRIMARY KEY,
    institute_id  INTEGER NOT NULL REFERENCES institutes(id) ON DELETE CASCADE,
    name          TEXT NOT NULL,
    position      INTEGER NOT NULL DEFAULT 0,
    UNIQUE (id, institute_id)
  );
  CREATE INDEX classes_institute ON classes(institute_id, position);

  CREATE TABLE students (
    id            INTEGER PRIMARY KEY,
    institute_id  INTEGER NOT NULL,
    class_id      INTEGER NOT NULL,
    name          TEXT NOT NULL,
    nickname      TEXT NOT NULL DEFAULT '',
    gender        TEXT NOT NULL DEFAULT '',
    age           INTEGER,
    image         TEXT,
    UNIQUE (id, institute_id),
    FOREIGN KEY (class_id, institute_id) REFERENCES classes(id, institute_id) ON DELETE CASCADE
  );
  CREATE INDEX students_class ON students(class_id, name);

  CREATE TABLE senders (
    id            INTEGER PRIMARY KEY,
    institute_id  INTEGER NOT NULL REFERENCES institutes(id) ON DELETE CASCADE,
    name          TEXT NOT NULL,
    picture       TEXT,
    UNIQUE (id, institute_id)
  );

  CREATE TABLE student_senders (
    student_id    INTEGER NOT NULL,
    sender_id     INTEGER NOT NULL,
    institute_id  INTEGER NOT NULL,
    kind          TEXT NOT NULL CHECK (kind IN ('parent', 'authorized')),
    position      INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (student_id, kind, sender_id),
    FOREIGN KEY (student_id, institute_id) REFERENCES students(id, institute_id) ON DELETE CASCADE,
    FOREIGN KEY (sender_id, institute_id) REFERENCES senders(id, institute_id) ON DELETE CASCADE
  );

  CREATE TABLE teachers (
    id            INTEGER PRIMARY KEY,
    institute_id  INTEGER NOT NULL REFERENCES institutes(id) ON DELETE CASCADE,
    name          TEXT NOT NULL,
    picture       TEXT
  );
  CREATE INDEX teachers_institute ON teachers(institute_id, name);

  -- One row per person and day. "day" is the service's own calendar day in the institute's time zone;
  -- the times, date and temperatures are kept exactly as the client sent them, beside the receive times.
  CREATE TABLE attendance (
    id                     INTEGER PRIMARY KEY,
    institute_id           INTEGER NOT NULL REFERENCES institutes(id) ON DELETE CASCADE,
    student_id             INTEGER REFERENCES students(id) ON DELETE CASCADE,
    teacher_id             INTEGER REFERENCES teachers(id) ON DELETE CASCADE,
    day                    TEXT NOT NULL,
    check_in_time          TEXT NOT NULL,
    date_sent              TEXT NOT NULL,
    temperature            TEXT NOT NULL,
    notes                  TEXT NOT NULL,
    sender                 TEXT,
    photo_check_in         TEXT,
    checked_in_at          INTEGER NOT NULL,
    checked_in_by          INTEGER REFERENCES staff(id) ON DELETE SET NULL,
    check_out_time         TEXT,
    check_out_temperature  TEXT,
    sender_check_out       TEXT,
    photo_check_out        TEXT,
    checked_out_at         INTEGER,
    checked_out_by         INTEGER REFERENCES staff(id) ON DELETE SET NULL,
    CHECK ((student_id IS NULL) <> (teacher_id IS NULL))
  );
  CREATE UNIQUE INDEX attendance_student_day ON attendance(student_id, day) WHERE student_id IS NOT NULL;
  CREATE UNIQUE INDEX attendance_teacher_day ON attendance(teacher_id, day) WHERE teacher_id IS NOT NULL;
  CREATE INDEX attendance_institute_day ON attendance(institute_id, day);

  CREATE TABLE visitors (
    id            INTEGER PRIMARY KEY,
    institute_id  INTEGER NOT NULL REFERENCES institutes(id) ON DELETE CASCADE,
    name          TEXT NOT NULL,
    address       TEXT NOT NULL,
    contact       TEXT NOT NULL,
    purpose       TEXT NOT NULL,
    temperature   TEXT NOT NULL,
    received_at   INTEGER NOT NULL,
    received_by   INTEGER REFERENCES staff(id) ON DELETE SET NULL
  );
  CREATE INDEX visitors_institute ON visitors(institute_id, received_at);
  `,
];
