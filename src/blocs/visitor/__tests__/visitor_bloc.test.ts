/*
 * Runs visitor registration from the event to the final state through the real repository and
 * clients, with a scripted server giving the answers. The table maps each kind of answer to a
 * success or to an error with a certain message. The remaining tests cover an unreachable service,
 * the exact fields sent, and what may appear in the log.
 */
import { SERVER_FAILURE_MESSAGE } from '../../../models/state';
import { captureDebugLog } from '../../../platform/debug_log';
import { HttpClient } from '../../../platform/http';
import { VisitorApiClient } from '../../../repositories/visitor/visitor_api_client';
import { VisitorRepository } from '../../../repositories/visitor/visitor_repository';
import { json, run, setUpScriptedServer, type ScriptedAnswer } from '../../../testing';
import { UNREACHABLE_MESSAGE } from '../../failure_message';
import { VisitorBloc } from '../visitor_bloc';
import { SendVisitorAttendance } from '../visitor_event';
import { VisitorError, VisitorLoading, VisitorSuccess, type VisitorState } from '../visitor_state';

const server = setUpScriptedServer();

function machine(url = server.url) {
  return new VisitorBloc(new VisitorRepository(new VisitorApiClient(new HttpClient(url, async () => 'tok-5'))));
}

/**
 * The spaces around the name are intended: the request check expects them unchanged, so trimming
 * anywhere on the way would fail it.
 */
const visitor = () => new SendVisitorAttendance(' Encik Rahman ', 'Jalan Mawar 3', '012-3456789', 'Hantar buku', '36.7');
/**
 * The school id is text in this accepted answer; the last row of the table sends a number and
 * expects an error.
 */
const registered = json(200, {
  response: 'success',
  data: { name: 'Encik Rahman', address: 'Jalan Mawar 3', contact: '012-3456789', purpose: 'Hantar buku', temperature: '36.7', school_id: '7' },
});
const loading = new VisitorLoading();

describe('VisitorBloc runs', () => {
  // A refusal is recognised by its content as well as its status: with "response" set to "error",
  // an answer of 200 ends in VisitorError just as a 422 does, and both show the service's message.
  // A 500 gets the general server failure text, since its HTML body holds no message to show.
  it.each<[string, ScriptedAnswer, VisitorState[]]>([
    ['an accepted visitor', registered, [loading, new VisitorSuccess()]],
    ['a refusal answered 200', json(200, { response: 'error', message: 'Contact number is invalid' }), [loading, new VisitorError('Contact number is invalid')]],
    ['a refusal answered 422', json(422, { response: 'error', message: 'Name is required' }), [loading, new VisitorError('Name is required')]],
    ['a 500', { status: 500, body: '<html>oops</html>', contentType: 'text/html' }, [loading, new VisitorError(SERVER_FAILURE_MESSAGE)]],
    ['an answer that is not JSON', { status: 200, body: 'ok' }, [loading, new VisitorError(UNREACHABLE_MESSAGE)]],
    ['an accepted visitor whose school id is a number', json(200, { data: { name: 'A', school_id: 7 } }), [loading, new VisitorError(UNREACHABLE_MESSAGE)]],
  ])('%s', async (_name, answer, expected) => {
    server.answer(answer);
    const { states } = await run(machine(), visitor());
    // VisitorError is compared with its message, so a case that fails for the wrong reason does
    // not pass.
    expect(states).toStrictEqual(expected);
  });

  it('ends in VisitorError when the service cannot be reached', async () => {
    const { states } = await run(machine(server.offlineUrl), visitor());
    // The same message as for an answer that is not JSON, so for visitors these two failures read
    // alike on the screen.
    expect(states).toStrictEqual([loading, new VisitorError(UNREACHABLE_MESSAGE)]);
  });

  it('sends the five texts unchanged and in order, and logs two transitions by class name', async () => {
    server.answer(registered);
    const log = captureDebugLog();
    await run(machine(), visitor());
    log.stop();
    // Compared as ordered pairs, which catches two of the five text arguments being swapped; the
    // compiler would accept such a swap because they share a type.
    expect(server.requests[0].fields).toEqual([
      ['name', ' Encik Rahman '],
      ['address', 'Jalan Mawar 3'],
      ['contact', '012-3456789'],
      ['purpose', 'Hantar buku'],
      ['temperature', '36.7'],
    ]);
    // Other log lines are filtered out here; the test below compares the complete log.
    expect(log.lines.filter((line) => line.startsWith('Transition'))).toEqual([
      'Transition { currentState: VisitorInitialized, event: SendVisitorAttendance, nextState: VisitorLoading }',
      'Transition { currentState: VisitorLoading, event: SendVisitorAttendance, nextState: VisitorSuccess }',
    ]);
  });

  it('writes nothing to the log for a registration that got no answer', async () => {
    const log = captureDebugLog();
    await run(machine(server.offlineUrl), visitor());
    log.stop();
    // No filter is applied, so a logged exception or any of the visitor's details would add a line
    // and fail the test.
    expect(log.lines).toEqual([
      'Transition { currentState: VisitorInitialized, event: SendVisitorAttendance, nextState: VisitorLoading }',
      'Transition { currentState: VisitorLoading, event: SendVisitorAttendance, nextState: VisitorError }',
    ]);
  });
});
