/** Answers of the school service for the student-day screen tests, in the service's JSON shapes. */
export function studentJson(id: number, name: string, extra: Record<string, unknown> = {}) {
  return { student_id: id, student_name: name, gender: 'girl', attendance: null, ...extra };
}

/** Today's record of a student, as the attendance read and writes answer it. */
export function attendanceJson(studentId: number, fields: Record<string, unknown> = {}) {
  return {
    data: {
      attendance_id: 90,
      student_id: String(studentId),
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
