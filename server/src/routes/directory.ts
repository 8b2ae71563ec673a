import { Hono, type Context } from 'hono';
import type { AppEnv, RouteDeps } from '../context.ts';
import { json, jsonText } from '../http/answers.ts';
import { notFound, pathId, photoBase, today } from './common.ts';

/** The directory reads (mounted at /api/v2): classes, a class's students with today's times, a student's senders, teachers. */
export function directoryRoutes({ stores, settings }: Pick<RouteDeps, 'stores' | 'settings'>): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  const directoryOf = (c: Context<AppEnv>) => stores.of(c.get('session').instituteId).directory;
  /** The institute an address names: the caller's own, else none. */
  const ownInstitute = (c: Context<AppEnv>) => {
    if (pathId(c, 'instituteId', 'institute') !== c.get('session').instituteId) throw notFound('institute');
  };

  app.get('/classes/:instituteId{[0-9]+}', async (c) => {
    ownInstitute(c);
    const data = (await directoryOf(c).classes()).map((k) => ({ class_id: k.id, class_name: k.name }));
    return json(c, 200, { data });
  });

  app.get('/class-today-attendance/:classId{[0-9]+}', async (c) => {
    const klass = await directoryOf(c).classOnDayJson(pathId(c, 'classId', 'class'), today(c, settings));
    if (!klass) throw notFound('class');
    return jsonText(c, 200, `{"data":${klass.list}}`);
  });

  app.get('/student-parent/:studentId{[0-9]+}', async (c) => {
    const directory = directoryOf(c);
    const student = await directory.studentById(pathId(c, 'studentId', 'student'));
    if (!student) throw notFound('student');
    const senders = await directory.sendersOf(student.id);
    const base = photoBase(c, settings);
    const person = (p: (typeof senders)[number]) => ({ id: p.id, name: p.name, pic_url: p.picture ? `${base}${p.picture}` : null });
    return json(c, 200, {
      data: senders.filter((p) => p.kind === 'parent').map(person),
      authorized_senders: senders.filter((p) => p.kind === 'authorized').map(person),
    });
  });

  app.get('/teacher-today-attendance-institute/:instituteId{[0-9]+}', async (c) => {
    ownInstitute(c);
    const list = await directoryOf(c).teachersOnDayJson(today(c, settings), photoBase(c, settings));
    return jsonText(c, 200, `{"data":${list}}`);
  });
  return app;
}
