/*
 * Tests the password rule against a table of cases, then scrypt hashing both in-process and on the
 * worker threads of `PasswordHasher`. Hashes cross between the hasher and the standalone
 * functions, so both sides must agree on the stored format and on NFC normalisation. The hasher
 * tests run below the default cost and close their hasher in `finally`, which ends the threads
 * even after a failed assertion.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { costOf, DEFAULT_COST, hashPassword, HashingBusy, PasswordHasher, passwordProblem, verifyPassword } from '../passwords.ts';

describe('the password rule', () => {
  it('asks for 10 characters as a person counts them, and not the e-mail address', () => {
    const cases: [string, string, RegExp | null][] = [
      ['', 'a@school.example', /at least 10 characters/],
      ['nine-char', 'a@school.example', /at least 10 characters/],
      ['ten-chars!', 'a@school.example', null],
      // Ten characters that are more than ten UTF-16 units, and NFD that normalises to nine.
      ['😀😀😀😀😀😀😀😀😀😀', 'a@school.example', null],
      ['e\u0301e\u0301e\u0301e\u0301e\u0301e\u0301e\u0301e\u0301e\u0301', 'a@school.example', /at least 10 characters/],
      ['desk@school.example', 'desk@school.example', /must not be the e-mail address/],
      [' Desk@School.EXAMPLE ', 'desk@school.example ', /must not be the e-mail address/],
      ['desk@school.example!', 'desk@school.example', null],
    ];
    // A null problem means the password must be accepted. With `?? ''` an unexpected null answer
    // fails as a plain mismatch, labelled with the password.
    for (const [password, email, problem] of cases) {
      const answer = passwordProblem(password, email);
      if (problem) assert.match(answer ?? '', problem, password);
      else assert.equal(answer, null, password);
    }
  });
});

describe('password hashing', () => {
  it('defaults to scrypt N = 2^17, r = 8, p = 1, which runs within its memory limit', async () => {
    assert.deepEqual(DEFAULT_COST, { N: 131072, r: 8, p: 1 });
    // This cost needs 128 * 131072 * 8 bytes, or 128 MiB, which is over Node's default scrypt
    // limit of 32 MiB, so hashing depends on the raised `maxmem`.
    const hash = await hashPassword('a-long-password', DEFAULT_COST);
    assert.match(hash, /^scrypt\$131072\$8\$1\$/);
    assert.equal(await verifyPassword('a-long-password', hash), true);
  });

  it('on its threads gives hashes that check alike on either side, and tells an older cost', async () => {
    const hasher = new PasswordHasher(costOf(11), 2);
    try {
      const hash = await hasher.hash('café-password');
      assert.match(hash, /^scrypt\$2048\$8\$1\$/);
      assert.equal(await verifyPassword('cafe\u0301-password', hash), true, 'NFC on both sides');
      assert.equal(await hasher.verify('café-password', await hashPassword('café-password', costOf(10))), true);
      assert.equal(await hasher.verify('cafe-password', hash), false);
      // Only five `$` fields where `hashCost` requires six, so the answer is false before a job is
      // queued.
      assert.equal(await hasher.verify('café-password', 'scrypt$2048$8$1$bad'), false);
      assert.equal(hasher.needsRehash(await hashPassword('x', costOf(10))), true);
      assert.equal(hasher.needsRehash(hash), false);
    } finally {
      await hasher.close();
    }
  });

  it('queues no more than its bound, and refuses the rest as busy', async () => {
    const hasher = new PasswordHasher(costOf(15), 1, 2);
    try {
      // All six calls reach the queue before a worker can answer: the first goes straight to the
      // one thread, the next two fill the queue of 2, and the last three are refused.
      const results = await Promise.allSettled(Array.from({ length: 6 }, (_, i) => hasher.hash(`password-${i}`)));
      const busy = results.filter((r) => r.status === 'rejected' && r.reason instanceof HashingBusy).length;
      assert.equal(busy, 3, 'one running, two waiting');
      assert.equal(results.filter((r) => r.status === 'fulfilled').length, 3);
    } finally {
      await hasher.close();
    }
  });
});
