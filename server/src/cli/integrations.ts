/** The commands of the school's other systems: add-api-key. */
import { parseArgs } from 'node:util';
import type { KeyScope } from '../db/integrations.ts';
import { KEY_SCOPES, keyNameProblem, makeApiKey } from '../school/integrations.ts';
import { UsageError, commandLineAuthor, openData, pickInstitute } from './common.ts';

/** add-api-key --school ID --name NAME --scope read|write: the key alone on standard output. */
export async function addApiKey(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv, options: { school: { type: 'string' }, name: { type: 'string' }, scope: { type: 'string' }, data: { type: 'string' } },
  });
  if (values.name === undefined) throw new UsageError('add-api-key needs --name.');
  const problem = keyNameProblem(values.name);
  if (problem) throw new UsageError(problem);
  if (!KEY_SCOPES.includes(values.scope as KeyScope)) throw new UsageError('add-api-key needs --scope read or --scope write.');
  const service = await openData(values.data);
  try {
    const institute = await pickInstitute(service, values.school);
    const { key } = await makeApiKey(service.stores.write, commandLineAuthor(institute), values.name, values.scope as KeyScope);
    process.stdout.write(`${key}\n`);
  } finally {
    await service.close();
  }
}
