/*
 * Exercises the renderers of guardian e-mails as pure functions, with no outbox or mail transport
 * involved. Facts go in as plain objects, and the subject, plain text and HTML that come back are
 * compared with literal expectations. Attendance notices run through a table of cases laid over
 * one shared set of facts, while the links message is checked both with its links and without
 * them. Names containing markup check that escaping happens in the HTML part alone.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { renderGuardianLinks } from '../guardian_links.ts';
import { newMessageId, renderNotice, type NoticeFacts } from '../message.ts';

const base: NoticeFacts = {
  event: 'check_in', school: 'Hillside Primary', child: 'Ali Ahmad', time: '7:32', temperature: '36.5 C',
  conditions: '[FLU, RED EYES]', by: 'Mum Ahmad',
};

describe('guardian notices', () => {
  it('tell the arrival or leaving, the temperature, the conditions kept and who brought or collected the child', () => {
    // Each case holds its name, the facts it overrides, the expected subject and the expected
    // labelled lines in order. The fever mark includes the threshold itself: 38.0 against 38.0 is
    // marked, 37.9 is not. Empty conditions read "none" at check-in but drop the whole line at
    // check-out.
    const cases: [string, Partial<NoticeFacts>, string, string[]][] = [
      ['a check-in', {}, 'Ali Ahmad arrived at 7:32',
        ['School: Hillside Primary', 'Temperature: 36.5 °C', 'Conditions: FLU, RED EYES', 'Brought by: Mum Ahmad']],
      ['a check-in with no conditions, brought by sender 0', { conditions: '[]', by: null }, 'Ali Ahmad arrived at 7:32',
        ['School: Hillside Primary', 'Temperature: 36.5 °C', 'Conditions: none', 'Brought by: Others']],
      ['a check-out with conditions kept', { event: 'check_out', time: '15:10', conditions: '[SLIGHT FEVER]', temperature: '37.4 C' },
        'Ali Ahmad left at 15:10', ['School: Hillside Primary', 'Temperature: 37.4 °C', 'Conditions: SLIGHT FEVER', 'Collected by: Mum Ahmad']],
      ['a check-out without conditions', { event: 'check_out', time: '15:10', conditions: '', by: null }, 'Ali Ahmad left at 15:10',
        ['School: Hillside Primary', 'Temperature: 36.5 °C', 'Collected by: Others']],
      ['a fever above the school\'s threshold', { temperature: '38.2 C', feverC: '37.5' }, 'Ali Ahmad arrived at 7:32',
        ['School: Hillside Primary', 'Temperature: 38.2 °C (fever)', 'Conditions: FLU, RED EYES', 'Brought by: Mum Ahmad']],
      ['a temperature at the threshold', { temperature: '38.0', feverC: '38.0' }, 'Ali Ahmad arrived at 7:32',
        ['School: Hillside Primary', 'Temperature: 38.0 °C (fever)', 'Conditions: FLU, RED EYES', 'Brought by: Mum Ahmad']],
      ['a temperature just below it', { temperature: '37.9 C', feverC: '38.0' }, 'Ali Ahmad arrived at 7:32',
        ['School: Hillside Primary', 'Temperature: 37.9 °C', 'Conditions: FLU, RED EYES', 'Brought by: Mum Ahmad']],
    ];
    for (const [name, over, subject, lines] of cases) {
      const notice = renderNotice({ ...base, ...over });
      assert.equal(notice.subject, subject, name);
      const body = notice.text.split('\n');
      // No case sets `lateAfter`, so the opening is the bare subject with a full stop, without ",
      // late".
      assert.equal(body[0], `${subject}.`, name);
      // The pattern picks out the "Label: value" lines; the opening and the footer sentences don't
      // fit it. Comparing the whole list also catches an extra, missing or reordered line.
      assert.deepEqual(body.filter((l) => /^[A-Z][a-z ]+: /.test(l)), lines, name);
      for (const line of lines) {
        // Only the first two pieces are kept, so an expected value must not itself contain ": ",
        // nor characters that HTML escapes.
        const [label, value] = line.split(': ');
        assert.ok(notice.html.includes(`<th align="left" style="padding:2px 12px 2px 0">${label}</th><td>${value}</td>`), `${name}: ${line} in HTML`);
      }
    }
  });

  it('escape names in the HTML part and keep texts as they are in the plain one', () => {
    const notice = renderNotice({ ...base, child: 'Ali <b>&</b>', by: '"Van" O\'Neil' });
    assert.match(notice.html, /Ali &lt;b&gt;&amp;&lt;\/b&gt; arrived/);
    assert.match(notice.html, /&quot;Van&quot; O&#39;Neil/);
    // The template's own emphasis is `<strong>`, so a `<b>` here could only have come from the
    // child's name.
    assert.doesNotMatch(notice.html, /<b>/);
    assert.match(notice.text, /^Ali <b>&<\/b> arrived at 7:32\./);
  });

  it('get Message-IDs of their own in the sender address\'s domain', () => {
    const a = newMessageId('attendance@hillside.example');
    // 36 characters are a UUID's 32 hex digits and 4 hyphens.
    assert.match(a, /^<[0-9a-f-]{36}@hillside\.example>$/);
    assert.notEqual(newMessageId('attendance@hillside.example'), a);
  });
});

describe('the guardians\' links message', () => {
  it('carries both links, the names escaped in the HTML part', () => {
    const m = renderGuardianLinks({
      school: 'Hillside <Primary>', guardian: 'Mum "M" Ahmad', report: 'https://s.example/guardian/3/t?a&b', unsubscribe: 'https://s.example/unsubscribe/3/u',
    });
    assert.equal(m.subject, 'Your links for Hillside <Primary>');
    assert.match(m.text, /open https:\/\/s\.example\/guardian\/3\/t\?a&b\n/);
    assert.match(m.text, /To stop these e-mails, open https:\/\/s\.example\/unsubscribe\/3\/u\n/);
    assert.match(m.html, /<a href="https:\/\/s\.example\/guardian\/3\/t\?a&amp;b">Report an absence<\/a> of your child at Hillside &lt;Primary&gt;/);
    assert.match(m.html, /Dear Mum &quot;M&quot; Ahmad/);
  });

  it('without links (no public https address) says what the other e-mails say, with the school\'s phone where it has one', () => {
    // `as const` keeps each pair a tuple, so `call` is typed as a string and not as possibly null.
    for (const [phone, call] of [[null, 'call the school'], ['+60 3 1234 5678', 'call the school on +60 3 1234 5678']] as const) {
      const m = renderGuardianLinks({ school: 'Hillside Primary', guardian: 'Mum Ahmad', report: null, unsubscribe: null, phone });
      assert.deepEqual(m.text.split('\n').slice(0, 4), ['Dear Mum Ahmad,', '', `To report an absence, ${call}.`, '']);
      assert.doesNotMatch(m.text, /open|stop these/i);
      assert.doesNotMatch(m.html, /<a /);
      // The phone's "+" would be a quantifier in the pattern, so it is escaped first.
      assert.match(m.html, new RegExp(`<p>To report an absence, ${call.replace('+', '\\+')}\\.</p>`));
    }
  });
});
