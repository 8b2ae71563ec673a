/*
 * Answers GET requests from the directory of the institute in the caller's session, so an id in
 * the path never selects another institute's data. The class-day and teachers-day lists go through
 * `kept`, which shares one cache of finished bytes between requests. The other two routes query
 * the directory each time and build their JSON here.
 */
import { Hono, type Context } from 'hono';
import type { AppEnv, RouteDeps } from '../context.ts';
import { AnswerCache } from '../http/answer_cache.ts';
import { json, jsonBytes } from '../http/answers.ts';
import { notFound, pathId, photoBase, today } from './common.ts';

/** The directory reads (mounted at /api/v2): classes, a class's students with today's times, a student's senders, teachers. */
export function directoryRoutes({ stores, settings }: Pick<RouteDeps, 'stores' | 'settings'>): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  const directoryOf = (c: Context<AppEnv>) => stores.of(c.get('session').instituteId).directory;
  // The two busiest reads, kept as their answers' bytes until the school's next write (any instance's).
  const answers = new AnswerCache();
  const kept = async (c: Context<AppEnv>, what: string, make: (day: string) => Promise<string | undefined>) => {
    const { instituteId } = c.get('session');
    const day = today(c, settings);
    // The key holds what the text depends on: the day, so yesterday's list is not served after
    // midnight, and the photo base, since the teachers' list is built with it.
    const key = `${instituteId} ${what} ${day} ${photoBase(c, settings)}`;
    // Read before the text is made, so a write landing in between leaves the body filed under the
    // older generation. On null the cache is neither read nor filled.
    const generation = await stores.of(instituteId).generation.current();
    const hit = generation === null ? undefined : answers.get(key, generation);
    if (hit) return hit;
    const text = await make(day);
    if (text === undefined) return undefined;
    const body = Buffer.from(text);
    if (generation !== null) answers.set(key, generation, body);
    return body;
  };
  /** The institute an address names: the caller's own, else none. */
  const ownInstitute = (c: Context<AppEnv>) => {
    // Another institute's id gets the same 404 as an id that cannot exist.
    if (pathId(c, 'instituteId', 'institute') !== c.get('session').instituteId) throw notFound('institute');
  };

  app.get('/classes/:instituteId{[0-9]+}', async (c) => {
    ownInstitute(c);
    const data = (await directoryOf(c).classes()).map((k) => ({ class_id: k.id, class_name: k.name }));
    return json(c, 200, { data });
  });

  app.get('/class-today-attendance/:classId{[0-9]+}', async (c) => {
    const classId = pathId(c, 'classId', 'class');
    const body = await kept(c, `class ${classId}`, async (day) => {
      const klass = await directoryOf(c).classOnDayJson(classId, day);
      // The list is already JSON text, so it is spliced in as it stands. A missing class passes
      // through uncached and becomes the 404 below.
      return klass && `{"data":${klass.list}}`;
    });
    if (!body) throw notFound('class');
    return jsonBytes(c, 200, body);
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
    const body = await kept(c, 'teachers', async (day) => `{"data":${await directoryOf(c).teachersOnDayJson(day, photoBase(c, settings))}}`);
    // The callback above always gives a string, so `kept` cannot return undefined here.
    return jsonBytes(c, 200, body!);
  });
  return app;
}
