/*
 * Checks the loading of school files, the drawn PNG portraits and the demo school. The tests of
 * shape alone call checkFixture, avatarPng or demoFixture directly and need no service. The others
 * start a test service through freshApp, seed through its stores and photo store, then read the
 * rows and files back. Such a test closes its service at the end, and no data passes from one test
 * to the next.
 */
import assert from 'node:assert/strict';
import { storedPicture } from '../../photos/photo_picture.mjs';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync, crc32 } from 'node:zlib';
import { describe, it } from 'node:test';
import { avatarPng } from '../png.ts';
import { checkFixture, seedFixture, type SchoolFixture } from '../fixture.ts';
import { DEMO_EMAIL, demoFixture, seedDemo } from '../demo.ts';

import { startTestService } from '../../testing/service.ts';

/** An empty database (of the engine the tests run on) and its data folder. */
async function freshApp() {
  const service = await startTestService({ settings: { photoWorkers: 0 } });
  return { dir: service.dataDir, service };
}

describe('school fixtures', () => {
  it('say where a school file is wrong', () => {
    const cases: [string, unknown, RegExp][] = [
      ['no institutes list', { institutes: {} }, /institutes must be a list/],
      ['an institute without a name', { institutes: [{}] }, /institutes\[0\]\.name must be a non-empty text/],
      ['an unknown time zone', { institutes: [{ name: 'A', timeZone: 'Mars/Olympus' }] }, /timeZone is not a known time zone/],
      ['staff without a password', { institutes: [{ name: 'A', staff: [{ email: 'a@a.example' }] }] }, /staff\[0\]\.password/],
      ['an e-mail given twice', { institutes: [{ name: 'A', staff: [{ email: 'a@a.example', password: 'long-enough-1' }] }, { name: 'B', staff: [{ email: 'A@a.example', password: 'long-enough-1' }] }] }, /is given twice/],
      ['a short password', { institutes: [{ name: 'A', staff: [{ email: 'a@a.example', password: 'nine-char' }] }] }, /staff\[0\]\.password is refused: The password must have at least 10 characters\.$/],
      ['the e-mail as password', { institutes: [{ name: 'A', staff: [{ email: 'a.long@a.example', password: ' A.Long@a.example' }] }] }, /must not be the e-mail address\.$/],
      ['a fractional age', { institutes: [{ name: 'A', classes: [{ name: 'K', students: [{ name: 'S', age: 4.5 }] }] }] }, /students\[0\]\.age must be a whole number/],
      ['an age no database column holds', { institutes: [{ name: 'A', classes: [{ name: 'K', students: [{ name: 'S', age: 1e300 }] }] }] }, /students\[0\]\.age must be a whole number/],
      ['a sender that is a number', { institutes: [{ name: 'A', classes: [{ name: 'K', students: [{ name: 'S', parents: [7] }] }] }] }, /parents\[0\] must be an object/],
      ['a sender e-mail that is no address', { institutes: [{ name: 'A', senders: [{ name: 'P', email: 'mum at home' }] }] }, /senders\[0\]\.email is not an e-mail address/],
      ['a Notify that is not true or false', { institutes: [{ name: 'A', senders: [{ name: 'P', email: 'p@a.example', notify: 'yes' }] }] }, /senders\[0\]\.notify must be true or false/],
      ['Notify without an e-mail', { institutes: [{ name: 'A', classes: [{ name: 'K', students: [{ name: 'S', parents: [{ name: 'P', notify: true }] }] }] }] }, /parents\[0\]\.notify needs an e-mail address/],
    ];
    // The label is the assertion's message, so a failure tells which case of the table broke.
    for (const [name, value, message] of cases) assert.throws(() => checkFixture(value), message, name);
  });

  it('share a sender named by key, and write nothing when a key is unknown', async () => {
    const { service } = await freshApp();
    const school = await seedFixture(service.stores, service.photos, {
      institutes: [{
        name: 'A',
        senders: [{ key: 'nan', name: 'Nanny' }],
        classes: [{ name: 'K', students: [{ name: 'S1', authorizedSenders: ['nan'] }, { name: 'S2', authorizedSenders: ['nan'] }] }],
      }],
    });
    const [s1, s2] = school.institutes[0]!.classes[0]!.students;
    assert.deepEqual(s1!.authorizedSenders, s2!.authorizedSenders);
    // The result gives shared senders by their key, so both students must hold the one id that
    // "nan" received rather than a copy of the person each.
    assert.deepEqual(s1!.authorizedSenders, [school.institutes[0]!.senders.nan]);

    // checkFixture lets a sender given as a text pass without looking it up, so this fault appears
    // only inside the transaction, after the rows of institute B, its class and its student were
    // added. The list below must still hold A alone, which shows that those rows were rolled back.
    const broken: SchoolFixture = { institutes: [{ name: 'B', classes: [{ name: 'K', students: [{ name: 'S', parents: ['nobody'] }] }] }] };
    await assert.rejects(seedFixture(service.stores, service.photos, broken), /names the sender "nobody"/);
    assert.deepEqual((await service.stores.institutes.list()).map((i) => i.name), ['A']);
    await service.close();
  });

  it('take pictures drawn, inline or from a file beside the school file, and refuse non-pictures', async () => {
    const { dir, service } = await freshApp();
    writeFileSync(join(dir, 'face.png'), avatarPng(9));
    writeFileSync(join(dir, 'notes.txt'), 'not a picture');
    // The three teachers take the three kinds of picture source: drawn from the name, inline as a
    // data URL, and a path resolved against baseDir.
    const inline = `data:image/png;base64,${avatarPng(8).toString('base64')}`;
    const school = await seedFixture(service.stores, service.photos, {
      institutes: [{ name: 'P', teachers: [{ name: 'T1', picture: 'avatar' }, { name: 'T2', picture: inline }, { name: 'T3', picture: 'face.png' }] }],
    }, { baseDir: dir });
    const pictures = await Promise.all(school.institutes[0]!.teachers.map(async (t) => (await service.stores.of(school.institutes[0]!.id).directory.teacherById(t.id))!.picture));
    for (const name of pictures) assert.match(name!, /^[0-9a-f]{32}\.png$/);
    // The saved file is compared with what storedPicture makes of the same PNG, not with the bytes
    // of face.png.
    assert.deepEqual(readFileSync(join(dir, 'photos', pictures[2]!)), (await storedPicture(avatarPng(9), 'png')).bytes);
    // The first 20 bytes keep the 8-byte PNG signature but end inside the header chunk. The file
    // is thus still recognised as a PNG and fails only when it is saved, with another message than
    // notes.txt, which has no picture signature at all.
    writeFileSync(join(dir, 'broken.png'), avatarPng(9).subarray(0, 20));
    for (const [file, message] of [['notes.txt', /not a JPEG, PNG or WebP file/], ['broken.png', /not a JPEG, PNG or WebP picture that the service can read/]] as const) {
      await assert.rejects(
        seedFixture(service.stores, service.photos, { institutes: [{ name: 'Q', teachers: [{ name: 'T', picture: file }] }] }, { baseDir: dir }),
        message,
      );
    }
    await service.close();
  });
});

describe('drawn pictures', () => {
  it('are well-formed PNG files that differ by seed', () => {
    const png = avatarPng(3, 32);
    const chunks: { type: string; data: Buffer }[] = [];
    // Chunks start after the 8-byte signature. Each one takes 4 bytes of length, 4 of type, the
    // data and 4 of CRC, hence the step of 12 + length.
    for (let at = 8; at < png.length; ) {
      const length = png.readUInt32BE(at);
      const type = png.toString('latin1', at + 4, at + 8);
      const data = png.subarray(at + 8, at + 8 + length);
      // The CRC of a PNG chunk covers its type and data but not its length field, so the range
      // starts at at + 4.
      assert.equal(png.readUInt32BE(at + 8 + length), crc32(png.subarray(at + 4, at + 8 + length)), `${type} CRC`);
      chunks.push({ type, data });
      at += 12 + length;
    }
    assert.deepEqual(chunks.map((c) => c.type), ['IHDR', 'IDAT', 'IEND']);
    // Three bytes a pixel and one filter byte before each row: (32 * 3 + 1) * 32 = 3104 bytes for
    // a 32 by 32 picture.
    assert.equal(inflateSync(chunks[1]!.data).length, (32 * 3 + 1) * 32);
    assert.notDeepEqual(avatarPng(1), avatarPng(2));
  });
});

describe('demo school', () => {
  it('has three classes of about ten boys and girls, some pictured, their senders, five teachers, one staff account', () => {
    const [school] = demoFixture('pw').institutes;
    assert.equal(school!.classes!.length, 3);
    const students = school!.classes!.flatMap((k) => k.students!);
    for (const k of school!.classes!) assert.ok(k.students!.length >= 8 && k.students!.length <= 12);
    assert.deepEqual(new Set(students.map((s) => s.gender)), new Set(['boy', 'girl']));
    assert.ok(students.some((s) => s.picture) && students.some((s) => !s.picture));
    // The shared van driver appears as the text "van" instead of an object, so texts are dropped
    // before the pictures are looked at.
    const senders = students.flatMap((s) => [...s.parents!, ...s.authorizedSenders!]).filter((p) => typeof p !== 'string');
    assert.ok(senders.some((p) => (p as { picture?: string }).picture) && senders.some((p) => !(p as { picture?: string }).picture));
    assert.ok(students.some((s) => s.authorizedSenders!.length > 0));
    assert.equal(school!.teachers!.length, 5);
    assert.equal(school!.staff!.length, 1);
  });

  it('is created once, with the password from SCHOOL_DEMO_PASSWORD kept for the owner only', async () => {
    const { dir, service } = await freshApp();
    const first = await seedDemo(service.stores, service.photos, dir, { SCHOOL_DEMO_PASSWORD: 'demo-pass-123' });
    assert.equal(first.created, true);
    // The mask drops the file-type bits that stat also puts into mode.
    assert.equal(statSync(first.credentialsFile).mode & 0o777, 0o600);
    assert.match(readFileSync(first.credentialsFile, 'utf8'), new RegExp(`E-mail: ${DEMO_EMAIL}\\nPassword: demo-pass-123\\n`));
    // The empty environment would lead to a newly made password, but the school is already there,
    // so nothing is created and the institute count stays at one.
    const again = await seedDemo(service.stores, service.photos, dir, {});
    assert.equal(again.created, false);
    assert.equal((await service.stores.institutes.list()).length, 1);
    await service.close();
  });

  it('is created once when two instances start with it at once', async () => {
    const { dir, service } = await freshApp();
    // On PostgreSQL a second service runs alongside the first, so two instances compete for the
    // seeding; on the other engine the same service makes both calls at once.
    const other = service.engine === 'postgres' ? await startTestService({ alongside: service }) : service;
    try {
      const results = await Promise.all([service, other].map((s) => seedDemo(s.stores, s.photos, dir, { SCHOOL_DEMO_PASSWORD: 'demo-pass-123' })));
      // Either call may win, so the results are sorted before comparing: exactly one has created
      // the school.
      assert.deepEqual(results.map((r) => r.created).sort(), [false, true]);
      assert.equal((await service.stores.institutes.list()).length, 1);
    } finally {
      // Without a second service, other is service itself, which must not be closed twice.
      if (other !== service) await other.close();
      await service.close();
    }
  });

  it('makes up a password when none is set', async () => {
    const { dir, service } = await freshApp();
    // Passing {} replaces the default process.env, so a SCHOOL_DEMO_PASSWORD set in the shell
    // cannot change the outcome.
    const result = await seedDemo(service.stores, service.photos, dir, {});
    assert.match(result.password!, /^[A-Za-z0-9_-]{16}$/);
    assert.ok(readFileSync(result.credentialsFile, 'utf8').includes(result.password!));
    await service.close();
  });
});
