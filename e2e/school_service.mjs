/**
 * One school service for one browser test, in its own process (the service is an ES module package
 * run through tsx). Started by e2e/fixtures.ts as `node --import tsx e2e/school_service.mjs`.
 *
 * Protocol, one JSON object a line:
 *   stdin   first line: { fixture, webRoot, settings? }; then requests { id, op: 'query', sql, params }, { id, op: 'log' }
 *           or { id, op: 'close' }
 *   stdout  first line: { url, school } once listening; then { id, rows }, { id, lines } (the request log so
 *           far), { id, closed: true } or { id, error }
 */
import { createInterface } from 'node:readline';

import { startTestService } from '../server/src/testing/service.ts';

const lines = createInterface({ input: process.stdin });
const send = (value) => process.stdout.write(JSON.stringify(value) + '\n');

let service = null;

async function handle(request) {
  switch (request.op) {
    case 'query':
      return { rows: await service.sql(request.sql, request.params ?? []) };
    case 'log':
      return { lines: [...service.log] };
    case 'close':
      await service.close();
      service = null;
      return { closed: true };
    default:
      throw new Error(`Unknown request ${JSON.stringify(request.op)}`);
  }
}

for await (const line of lines) {
  if (!line.trim()) continue;
  const message = JSON.parse(line);
  if (service === null && message.op === undefined) {
    service = await startTestService({ fixture: message.fixture, webRoot: message.webRoot, settings: message.settings });
    send({ url: service.url, school: service.school });
    continue;
  }
  try {
    send({ id: message.id, ...(await handle(message)) });
  } catch (error) {
    send({ id: message.id, error: String(error?.message ?? error) });
  }
  if (message.op === 'close') break;
}
if (service !== null) await service.close();
process.exit(0);
