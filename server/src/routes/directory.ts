import type { Hono } from 'hono';
import type { AppEnv, Deps } from '../context.ts';
import { json, jsonText } from '../http/answers.ts';
import { notFound, pathId, photoBase, today } from './common.ts';

/** The directory reads: classes, a class's students with today's times, a student's senders, teachers. */
export function directoryRoutes(app: Hono<AppEnv>, { stores, settings }: Deps): void {
  const { directory } = stores;

  app.get('/api/v2/classes/:instituteId{[0-9]+}', async (c) => {
    const instituteId = pathId(c, 'instituteId', 'institute');
    if (instituteId !== c.get('session').instituteId) throw notFound('institute');
    const data = (await directory.classes(instituteId)).map((k) => ({ class_id: k.id, class_name: k.name }));
    return json(c, 200, { data });
  });

  app.get('/api/v2/class-today-attendance/:classId{[0-9]+}', async (c) => {
    const klass = await directory.classOnDayJson(pathId(c, 'classId', 'class'), today(c, settings));
    if (!klass || klass.instituteId !== c.get('session').instituteId) throw notFound('class');
    return jsonText(c, 200, `{"data":${klass.list}}`);
  });

  app.get('/api/v2/student-parent/:studentId{[0-9]+}', async (c) => {
    const student = await directory.studentById(pathId(c, 'studentId', 'student'));
    if (!student || student.instituteId !== c.get('session').instituteId) throw notFound('student');
    const senders = await directory.sendersOf(student.id);
    const base = photoBase(c, settings);
    const person = (p: (typeof senders)[number]) => ({ id: p.id, name: p.name, pic_url: p.picture ? `${base}${p.picture}` : null });
    return json(c, 200, {
      data: senders.filter((p) => p.kind === 'parent').map(person),
      authorized_senders: senders.filter((p) => p.kind === 'authorized').map(person),
    });
  });

  app.get('/api/v2/teacher-today-attendance-institute/:instituteId{[0-9]+}', async (c) => {
    const instituteId = pathId(c, 'instituteId', 'institute');
    if (instituteId !== c.get('session').instituteId) throw notFound('institute');
    const list = await directory.teachersOnDayJson(instituteId, today(c, settings), photoBase(c, settings));
    return jsonText(c, 200, `{"data":${list}}`);
  });
}
