/** Answers of the school service for the screen tests, in the service's JSON shapes: students, senders and today's attendance records. */
export function studentJson(id: number, name: string, extra: Record<string, unknown> = {}) {
  return { student_id: id, student_name: name, gender: 'girl', attendance: null, ...extra };
}

/** Today's record of a student, as the attendance read and writes answer it. */
export function attendanceJson(studentId: number, fields: Record<string, unknown> = {}) {
  return recordJson({ student_id: String(studentId) }, fields);
}

/**
 * Today's record of a student or a teacher (`person`: its id field as the service sends it), as the
 * attendance read and writes answer it: attendance 90, every other field empty unless given.
 */
export function recordJson(person: { student_id: string } | { teacher_id: number }, fields: Record<string, unknown> = {}) {
  return {
    data: {
      attendance_id: 90,
      ...person,
      check_in_time: null,
      check_out_time: null,
      temperature: null,
      check_out_temperature: null,
      notes: null,
      photo_check_in: null,
      photo_check_out: null,
      ...fields,
    },
  };
}

export function senderJson(id: number, name: string, picUrl: string | null = null) {
  return { id, name, pic_url: picUrl };
}
