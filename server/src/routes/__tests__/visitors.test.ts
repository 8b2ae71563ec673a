/*
 * Runs the visitor registration route from two schools, with the clients a and b of the two-school
 * service. The table is not emptied between tests, so those that count rows take the number first
 * and compare with it afterwards. Besides the stored record and the refused fields, the tests pin
 * down when a repeated form counts as the same visitor: the same request id, at the same school,
 * on the same day.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { count, twoSchoolService } from '../../testing/helpers.ts';

/**
 * A complete valid form. Tests spread it into a new object before changing a field, so the shared
 * one stays as it is.
 */
const VISITOR = { name: 'Encik Ahmad', address: 'No. 5, Jalan Mawar', contact: '012-345 6789', purpose: 'Mesyuarat', temperature: '36.6' };

describe('visitors', () => {
  let ctx: Awaited<ReturnType<typeof twoSchoolService>>;
  before(async () => {
    ctx = await twoSchoolService();
  });
  after(() => ctx.service.close());

  it('registers a visitor at the caller\'s institute and answers the record with school_id as text', async () => {
    const res = await ctx.b.post('/api/v2/visitor', VISITOR);
    assert.equal(res.status, 201);
    assert.equal(res.body.response, 'success');
    // The id is made by the service and not known beforehand, so it is set aside. The rest must
    // match exactly, which also rules out extra fields in the answer.
    const { visitor_id, ...data } = res.body.data;
    assert.deepEqual(data, { ...VISITOR, school_id: String(ctx.river.id) });
    // The form names no school. The row must carry Riverside's id because client b sent it, here
    // as a number and not as the text of the answer.
    assert.deepEqual(await ctx.service.sql('SELECT institute_id AS i FROM visitors WHERE id = ?', [visitor_id]), [{ i: ctx.river.id }]);
  });

  it('refuses a missing, empty or overlong field with an error answer and stores nothing', async () => {
    const before = await count(ctx.service, 'visitors');
    for (const [field, value] of [['name', undefined], ['contact', ''], ['purpose', 'x'.repeat(501)]] as const) {
      const fields: Record<string, string> = { ...VISITOR };
      // A field set to undefined is removed from the form, so "missing" and "empty" are tried as
      // two different cases.
      if (value === undefined) delete fields[field];
      else fields[field] = value;
      const res = await ctx.a.post('/api/v2/visitor', fields);
      assert.equal(res.status, 422, field);
      assert.equal(res.body.response, 'error');
      // The message must name the field at fault, for example "field contact".
      assert.match(res.body.message, new RegExp(`field ${field}`));
    }
    assert.equal(await count(ctx.service, 'visitors'), before);
  });

  it('answers a request id sent again that day with the first registration, and stores one', async () => {
    const before = await count(ctx.service, 'visitors');
    const first = await ctx.a.post('/api/v2/visitor', { ...VISITOR, request_id: 'form-1' });
    // The name differs from the first form, yet the first answer comes back, status included. The
    // request id decides, not the contents.
    const again = await ctx.a.post('/api/v2/visitor', { ...VISITOR, name: 'Encik Ahmad bin Ali', request_id: 'form-1' });
    assert.deepEqual([again.status, again.body], [first.status, first.body]);
    assert.equal(await count(ctx.service, 'visitors'), before + 1);

    // Another form, another school with the same id, and the same id on the next day are new visitors.
    const other = await ctx.a.post('/api/v2/visitor', { ...VISITOR, request_id: 'form-2' });
    const elsewhere = await ctx.b.post('/api/v2/visitor', { ...VISITOR, request_id: 'form-1' });
    // The clock stays a day ahead after this test. The tests below do not depend on the date.
    ctx.service.clock.advance(24 * 60 * 60 * 1000);
    const nextDay = await ctx.a.post('/api/v2/visitor', { ...VISITOR, request_id: 'form-1' });
    const ids = [first, other, elsewhere, nextDay].map((res) => res.body.data.visitor_id);
    assert.equal(new Set(ids).size, 4);
    // Five forms were sent and four rows added: form-1, form-2, form-1 at the other school, and
    // form-1 on the next day. The count covers both schools.
    assert.equal(await count(ctx.service, 'visitors'), before + 4);
  });

  it('registers a visitor twice when no request id is sent', async () => {
    const before = await count(ctx.service, 'visitors');
    await ctx.a.post('/api/v2/visitor', VISITOR);
    // An empty request id counts as none. Otherwise two forms with an empty id would be taken for
    // one visitor.
    await ctx.a.post('/api/v2/visitor', { ...VISITOR, request_id: '' });
    assert.equal(await count(ctx.service, 'visitors'), before + 2);
  });

  it('accepts a field of blanks, as the form does', async () => {
    // Three spaces pass, although the empty string is refused above: the rule looks at the value
    // before any trimming.
    assert.equal((await ctx.a.post('/api/v2/visitor', { ...VISITOR, address: '   ' })).status, 201);
  });
});
