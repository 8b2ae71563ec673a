/**
 * Answers of a scripted server by request line, for screen tests that walk several calls:
 *
 *   server.answer(byRoute({ 'GET //api/v2/class-today-attendance/7': json(200, { data: [] }) }));
 *
 * A route's value may be a list: its answers are given in turn, the last one repeating. A request
 * that no route names gets 404.
 */
import type { ScriptedAnswer } from './scripted_server';

export function byRoute(table: Record<string, ScriptedAnswer | ScriptedAnswer[]>): ScriptedAnswer {
  const queues = new Map(Object.entries(table).map(([route, answers]) => [route, Array.isArray(answers) ? [...answers] : [answers]]));
  return (request, response) => {
    const queue = queues.get(`${request.method} ${request.path}`);
    const answer = queue === undefined ? { status: 404, body: '' } : queue.length > 1 ? queue.shift()! : queue[0];
    if (typeof answer === 'function') {
      answer(request, response);
      return;
    }
    const headers: Record<string, string> = { ...answer.headers };
    if (answer.contentType !== null) headers['content-type'] = answer.contentType ?? 'text/plain';
    response.writeHead(answer.status, headers);
    response.end(answer.body ?? '');
  };
}
