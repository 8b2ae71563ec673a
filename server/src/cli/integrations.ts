/** The commands of the school's other systems: add-api-key, add-webhook. */
import { parseArgs } from 'node:util';
import type { KeyScope } from '../db/integrations.ts';
import { addWebhook as addEndpoint, KEY_SCOPES, keyNameProblem, makeApiKey } from '../school/integrations.ts';
import { WebhookAddressError } from '../webhooks/address_guard.ts';
import { UsageError, commandLineAuthor, openData, pickInstitute } from './common.ts';

/** add-api-key --school ID --name NAME --scope read|write: the key alone on standard output. */
export async function addApiKey(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv, options: { school: { type: 'string' }, name: { type: 'string' }, scope: { type: 'string' }, data: { type: 'string' } },
  });
  // Only a missing --name stops here. An empty one (`--name ""`) goes on to `keyNameProblem`,
  // which words its own refusal.
  if (values.name === undefined) throw new UsageError('add-api-key needs --name.');
  const problem = keyNameProblem(values.name);
  if (problem) throw new UsageError(problem);
  // The cast only satisfies the type checker; `includes` does the real check and also refuses a
  // missing --scope. The second cast, in the call to `makeApiKey`, relies on it.
  if (!KEY_SCOPES.includes(values.scope as KeyScope)) throw new UsageError('add-api-key needs --scope read or --scope write.');
  const service = await openData(values.data);
  try {
    const institute = await pickInstitute(service, values.school);
    // Only the key goes to standard output, so a script can capture it without cutting anything
    // away.
    const { key } = await makeApiKey(service.stores.write, commandLineAuthor(institute), values.name, values.scope as KeyScope);
    process.stdout.write(`${key}\n`);
  } finally {
    await service.close();
  }
}

/** add-webhook --school ID --url URL --events a,b: the signing secret alone on standard output. */
export async function addWebhook(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv, options: { school: { type: 'string' }, url: { type: 'string' }, events: { type: 'string' }, data: { type: 'string' } },
  });
  if (!values.url || !values.events) throw new UsageError('add-webhook needs --url and --events (for example --events check_in,check_out).');
  const service = await openData(values.data);
  try {
    const institute = await pickInstitute(service, values.school);
    // Spaces and empty parts are dropped: "check_in, check_out," gives check_in and check_out. A
    // lone "," passes the check above and yields an empty list, which is handed on as it is.
    const events = values.events.split(',').map((e) => e.trim()).filter(Boolean);
    try {
      const { secret } = await addEndpoint(service.stores.write, commandLineAuthor(institute), values.url, events, service.settings.webhookAllowPrivate);
      process.stdout.write(`${secret}\n`);
    } catch (error) {
      // Only a refused address becomes a usage message. Every other error goes on unchanged, so a
      // failure of the database is not presented as a mistake in the arguments.
      if (error instanceof WebhookAddressError) throw new UsageError(error.message);
      throw error;
    }
  } finally {
    await service.close();
  }
}
