/*
 * Checks, against a scripted server, that readSchoolSettings leaves a threshold for feverThreshold
 * to give out, and that an unusable answer puts it back to 37.5 instead of failing. The value
 * outlives a single read, so the tests here share it.
 */
import { HttpClient } from '../../platform/http';
import { json, scriptedServerForFile, unreachableUrl } from '../../testing';
import { feverThreshold, readSchoolSettings } from '../../utils/school_settings';
import { SchoolApiClient } from '../school/school_api_client';

const server = scriptedServerForFile();
const TOKEN = 'tok-school-1';
const client = (url = server.url) => new SchoolApiClient(new HttpClient(url, async () => TOKEN));

describe('the school\'s settings', () => {
  it('reads the fever threshold with the session\'s token', async () => {
    // The threshold travels as text: '38.0' is read as the number 38, while the table below shows
    // that the JSON number 38 is turned down.
    server.answer(json(200, { data: { fever_c: '38.0' } }));
    await readSchoolSettings(client());
    expect(feverThreshold()).toBe(38);
    const [request] = server.requests;
    expect([request.method, request.path, request.headers.authorization]).toEqual(['GET', '/api/v2/school', `Bearer ${TOKEN}`]);
  });

  it.each([
    ['an older service without the address', json(404, { response: 'error', message: 'No such endpoint.' })],
    ['settings without a threshold', json(200, { data: {} })],
    ['a threshold that is no number', json(200, { data: { fever_c: 'hot' } })],
    ['a threshold given as a number', json(200, { data: { fever_c: 38 } })],
    ['an answer that is not JSON', { status: 200, body: '<html>' }],
  ])('stands at 37.5 °C for %s', async (_case, answer) => {
    // A good answer first moves the threshold to 39, so the 37.5 expected below can only come from
    // the second read resetting it.
    server.answer(json(200, { data: { fever_c: '39.0' } }));
    await readSchoolSettings(client());
    expect(feverThreshold()).toBe(39);
    server.answer(answer);
    await readSchoolSettings(client());
    expect(feverThreshold()).toBe(37.5);
  });

  it('stands at 37.5 °C when no service is reached', async () => {
    await readSchoolSettings(client(await unreachableUrl()));
    expect(feverThreshold()).toBe(37.5);
  });
});
