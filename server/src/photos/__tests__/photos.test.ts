/*
 * Drives photo check-ins over HTTP against a running test service and checks the answer, the
 * attendance rows and the stored files together. The first group covers accepted formats,
 * refusals, resizing and the limits on pixels, photo size and body size, using raw sockets where
 * the test must control how a body is sent. The second starts a service of its own with little
 * memory for photos and checks that it answers 503 when a photo does not fit. Within a group the
 * tests share one service, so rows and files of earlier tests can still be there.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import sharp from 'sharp';
import { startTestService, type TestService } from '../../testing/service.ts';
import { b64, checkInFields, formBody, client, count, pictureOf, pictures, storedBytes, twoSchoolService } from '../../testing/helpers.ts';

const MB = 1024 * 1024;

describe('photos', () => {
  let ctx: Awaited<ReturnType<typeof twoSchoolService>>;
  let studentId: number;
  const files = () => readdirSync(join(ctx.service.dataDir, 'photos')).length;
  before(async () => {
    ctx = await twoSchoolService();
    studentId = ctx.hill.classes[0]!.students[0]!.id;
  });
  after(() => ctx.service.close());
  // The tests check in the same student again and again, and the refusal test expects to count no
  // rows at all.
  beforeEach(async () => {
    await ctx.service.sql('DELETE FROM attendance');
  });

  for (const [kind, bytes, type] of [
    ['JPEG', pictures.jpeg, 'image/jpeg'],
    ['PNG', pictures.png, 'image/png'],
    ['WebP', pictures.webp, 'image/webp'],
  ] as const) {
    it(`stores a ${kind} photo under a random name and serves it back as stored`, async () => {
      const res = await ctx.a.post('/api/v2/today-attendance', checkInFields(studentId, { photo_check_in: b64(bytes) }));
      assert.equal(res.status, 201);
      const address: string = res.body.data.photo_check_in;
      assert.match(address, /\/photos\/[0-9a-f]{32}\.(jpg|png|webp)$/);
      const photo = await fetch(address);
      assert.equal(photo.headers.get('content-type'), type);
      // Compared with storedBytes and not with the bytes sent, because a photo is processed before
      // it is stored.
      assert.deepEqual(Buffer.from(await photo.arrayBuffer()), await storedBytes(bytes));
    });
  }

  it('refuses what is not Base64 or not a picture, and stores nothing', async () => {
    // Hides the before hook of node:test inside this test. The folder already holds files, so the
    // count is compared and not expected to be zero.
    const before = files();
    const notPicture = /^The check-in photo is not a JPEG, PNG or WebP picture\.$/;
    // Ordered from text that is not Base64, through bytes with no known signature, to pictures
    // that look right at first. The "ab$=" keeps the length a multiple of four, so the "$" alone
    // is at fault. The JPEG signature before random bytes and the JPEG cut in half show that a
    // matching start is not enough. HEIC is recognised and gets a message of its own.
    const cases: [string, string, RegExp][] = [
      ['a character outside Base64', `${b64(pictures.jpeg).slice(0, -4)}ab$=`, /not valid Base64/],
      ['a length that is not a multiple of four', b64(pictures.jpeg).slice(0, -1), /not valid Base64/],
      ['line breaks', b64(pictures.png).replace(/(.{8})/, '$1\n'), /not valid Base64/],
      ['text', Buffer.from('hello, world!').toString('base64'), notPicture],
      ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00').toString('base64'), notPicture],
      ['an ftyp box of another brand', Buffer.from('\0\0\0\x18ftypisom\0\0\0\0').toString('base64'), notPicture],
      ['the eight bytes of a PNG signature', b64(pictures.png.subarray(0, 8)), notPicture],
      ['a JPEG signature before random bytes', b64(Buffer.concat([pictures.jpeg.subarray(0, 4), randomBytes(5000)])), notPicture],
      ['a JPEG cut in half', b64(pictures.jpeg.subarray(0, pictures.jpeg.length >> 1)), notPicture],
      ['a HEIC picture', b64(pictures.heic), /^The check-in photo is a HEIC picture, which the service cannot read; send it as JPEG\.$/],
    ];
    for (const [name, photo, message] of cases) {
      const res = await ctx.a.post('/api/v2/today-attendance', checkInFields(studentId, { photo_check_in: photo }));
      assert.equal(res.status, 422, name);
      assert.match(res.body.data, message, name);
    }
    assert.equal(await count(ctx.service, 'attendance'), 0);
    assert.equal(files(), before);
  });

  it('stores a photo upright, at most 1,600 px on its longer side, without its metadata, on either thread', async () => {
    // Orientation 6 asks a viewer to turn the picture by a quarter, so 2400 x 1800 is 1800 x 2400
    // when upright. Noise hardly compresses, which makes one of the two pictures much larger in
    // bytes and sends it to the other thread.
    const camera = (noise: boolean) => sharp({
      create: { width: 2400, height: 1800, channels: 3, background: '#808080', ...(noise ? { noise: { type: 'gaussian', mean: 128, sigma: 40 } } : {}) },
    }).jpeg().withMetadata({ orientation: 6 }).withExif({ IFD0: { Make: 'SchoolPhone', Model: 'Gate 1' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '3/1 8/1 0/1' } }).toBuffer();
    for (const noise of [false, true]) {
      const sent = await camera(noise);
      const meta = await sharp(sent).metadata();
      // Makes sure that the sent picture has the orientation and metadata whose absence is checked
      // below; otherwise the test could pass without proving anything.
      assert.deepEqual([meta.width, meta.height, meta.orientation, Boolean(meta.exif)], [2400, 1800, 6, true]);
      await ctx.service.sql('DELETE FROM attendance');
      const res = await ctx.a.post('/api/v2/today-attendance', checkInFields(studentId, { photo_check_in: b64(sent) }));
      assert.equal(res.status, 201, res.text);
      const stored = Buffer.from(await (await fetch(res.body.data.photo_check_in)).arrayBuffer());
      const kept = await sharp(stored).metadata();
      // The upright 1800 x 2400 is scaled by 1600 / 2400, giving 1200 x 1600. The orientation must
      // be gone as well, or a viewer would turn the picture a second time.
      assert.deepEqual([kept.format, kept.width, kept.height, kept.orientation, kept.exif, kept.icc, kept.xmp], ['jpeg', 1200, 1600, undefined, undefined, undefined, undefined], `noise: ${noise}`);
      // Searches the raw bytes, so text left behind where the metadata reader does not look would
      // be found too.
      assert.ok(!stored.includes('SchoolPhone'));
    }
  });

  it('refuses a picture past 12,000 px a side or 40 megapixels before decoding it whole', async () => {
    const tooLarge = /^The check-in photo is larger than 12,000 pixels a side or 40 megapixels in all\.$/;
    // The first two break the limit on one side with few pixels; the third keeps both sides below
    // 12,000 but has 42 megapixels.
    for (const [width, height] of [[12_001, 8], [8, 12_001], [7_000, 6_000]]) {
      const png = await sharp({ create: { width: width!, height: height!, channels: 3, background: '#000' } }).png().toBuffer();
      const res = await ctx.a.post('/api/v2/today-attendance', checkInFields(studentId, { photo_check_in: b64(png) }));
      assert.equal(res.status, 422, `${width} x ${height}`);
      assert.match(res.body.data, tooLarge);
    }
    const wide = await sharp({ create: { width: 12_000, height: 8, channels: 3, background: '#000' } }).png().toBuffer();
    const taken = await ctx.a.post('/api/v2/today-attendance', checkInFields(studentId, { photo_check_in: b64(wide) }));
    assert.equal(taken.status, 201);
    const kept = await sharp(Buffer.from(await (await fetch(taken.body.data.photo_check_in)).arrayBuffer())).metadata();
    // Scaling by 1600 / 12,000 leaves 1.07 of the 8 pixels of height, rounded to 1.
    assert.deepEqual([kept.width, kept.height], [1600, 1]);
  });

  it('takes a "+" that the client left unencoded in the Base64', async () => {
    let bytes = pictures.jpeg;
    // Not every picture has a "+" in its Base64, so new ones are made until one does.
    for (let n = 17; !b64(bytes).includes('+'); n++) bytes = await pictureOf('jpeg', n, 12);
    // Put in after the form was encoded, so the "+", which a form normally reads as a blank, goes
    // out as it is. Base64 has no "$", which replace would treat as a pattern.
    const fields = formBody(checkInFields(studentId)).replace('photo_check_in=', `photo_check_in=${b64(bytes)}`);
    assert.ok(fields.includes('+'));
    const sent = await rawPost(ctx, fields);
    assert.equal(sent.status, 201);
    assert.deepEqual(Buffer.from(await (await fetch(sent.body.data.photo_check_in)).arrayBuffer()), await storedBytes(bytes));
  });

  it('refuses a photo over the 15 MB default limit but takes one just at it', async () => {
    // A whole PNG followed by filler up to one byte over 15 MB. The filler encodes to "BwcH" again
    // and again, with nothing to escape, so the body is some 20 MB and stays below the 25 MB for a
    // whole request.
    const over = Buffer.alloc(15 * MB + 1, 7);
    pictures.png.copy(over);
    const refused = await ctx.a.post('/api/v2/today-attendance', checkInFields(studentId, { photo_check_in: b64(over) }));
    assert.equal(refused.status, 422);
    assert.equal(refused.body.data, 'The check-in photo is larger than 15 MB.');
    // A view one byte shorter on the same buffer, so the size is the one thing that differs from
    // the refused photo.
    const atLimit = over.subarray(0, 15 * MB);
    const taken = await ctx.a.post('/api/v2/today-attendance', checkInFields(studentId, { photo_check_in: b64(atLimit) }));
    assert.equal(taken.status, 201);
  });

  /** Sends a request's head (and then, optionally, chunks of body) on a raw socket; resolves with the answer's head. */
  async function rawAnswer(head: string, chunks: number): Promise<string> {
    const token = await ctx.service.signIn('office@hillside.example', 'hill-side-pass-1');
    return new Promise<string>((resolve, reject) => {
      let text = '';
      const socket = connect(ctx.service.port, '127.0.0.1', () => {
        // The head ends with one line break of its own; this second one makes the empty line that
        // closes the headers.
        socket.write(`${head.replace('TOKEN', token)}\r\n`);
        const chunk = Buffer.alloc(MB, 'a');
        let sent = 0;
        // Writes chunks until the socket's buffer is full, then goes on at "drain". The chunk for
        // which write returned false is queued all the same and already counted, so it is not sent
        // twice. The loop ends early once an answer has come. No closing zero-length chunk
        // follows, so the service cannot wait for the end of the body.
        const pump = () => {
          while (sent < chunks && !socket.destroyed && text === '') {
            sent++;
            if (!socket.write(`${chunk.length.toString(16)}\r\n${chunk.toString('latin1')}\r\n`)) return socket.once('drain', pump);
          }
        };
        pump();
      });
      socket.on('data', (data) => {
        text += data.toString();
        // A closing brace shows that the JSON body has arrived and not just the status line.
        if (text.includes('}')) {
          socket.destroy();
          resolve(text);
        }
      });
      // Writes that the service no longer reads may fail once it has answered; the answer is what counts.
      socket.on('error', () => undefined);
      // After the destroy above this resolves a second time, which a promise ignores. It matters
      // when the service closes the connection before a brace was seen.
      socket.on('close', () => (text ? resolve(text) : reject(new Error('closed without an answer'))));
    });
  }

  const head = (length: string) =>
    'POST /api/v2/today-attendance HTTP/1.1\r\nHost: 127.0.0.1\r\nauthorization: Bearer TOKEN\r\n' +
    `content-type: application/x-www-form-urlencoded\r\n${length}\r\n`;

  it('refuses a request body declared over 25 MB before a byte of it is sent', async () => {
    // With no chunks sent, the declared length is all the service has to go by.
    const answer = await rawAnswer(head(`content-length: ${25 * MB + 1}`), 0);
    assert.match(answer, /^HTTP\/1\.1 413 /);
    assert.match(answer, /\{"data":"The request is larger than 25 MB\."\}/);
  });

  it('refuses a streamed body once it passes 25 MB', async () => {
    // Forty chunks of 1 MB are offered, well past the limit, and no length is declared in advance.
    const answer = await rawAnswer(head('transfer-encoding: chunked'), 40);
    assert.match(answer, /^HTTP\/1\.1 413 /);
  });

  it('serves only its own picture names', async () => {
    // The first is a well-formed name without a file. The slash in the second is escaped because
    // fetch would resolve a plain "../" itself and send another path.
    for (const path of ['/photos/0123456789abcdef0123456789abcdef.png', '/photos/..%2Fschool.db', '/photos/school.db', '/photos/']) {
      const res = await fetch(`${ctx.service.url}${path}`);
      assert.equal(res.status, 404, path);
    }
  });
});

/** POSTs a form body exactly as given (not re-encoded) with Hillside's token. */
async function rawPost(ctx: Awaited<ReturnType<typeof twoSchoolService>>, body: string) {
  // The body is passed as a string, so fetch leaves it alone; a URLSearchParams would escape the
  // "+" again.
  const token = await ctx.service.signIn('office@hillside.example', 'hill-side-pass-1');
  const res = await fetch(`${ctx.service.url}/api/v2/today-attendance`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
    body,
  });
  return { status: res.status, body: (await res.json()) as any };
}

describe('photo memory', () => {
  const STAFF = { email: 'gate@burst.example', password: 'burst-gate-pass-1' };
  let service: TestService;
  let token: string;
  // There are 49: the first 48 take part in the burst and the last is kept for the picture that
  // does not fit.
  let students: number[];
  before(async () => {
    // 48 MB for photo work: a few of the burst's bodies, one decode of its pictures at a time.
    service = await startTestService({
      settings: { photoMemoryBytes: 48 * MB },
      fixture: { institutes: [{ name: 'Burst School', timeZone: 'UTC', staff: [STAFF], classes: [{ name: 'All', students: Array.from({ length: 49 }, (_, i) => ({ name: `Child ${i}` })) }] }] },
    });
    token = await service.signIn(STAFF.email, STAFF.password);
    students = service.school.institutes[0]!.classes[0]!.students.map((s) => s.id);
  });
  after(() => service.close());
  const checkIn = (studentId: number, photo: Buffer) => client(service, token).post('/api/v2/today-attendance', checkInFields(studentId, { photo_check_in: b64(photo) }));

  it('answers a burst of 48 check-ins with large photos 201 or 503 with Retry-After, never otherwise', async () => {
    // A camera's 6 MP photo of some 2 MB (noise does not compress).
    const photo = await sharp({ create: { width: 3000, height: 2000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).jpeg({ quality: 80 }).toBuffer();
    const answers = await Promise.all(students.slice(0, 48).map((id) => checkIn(id, photo)));
    const statuses = answers.map((a) => a.status);
    // Both statuses have to occur. A run in which all 48 were taken fails as well, since it would
    // not have reached the memory limit.
    assert.deepEqual([...new Set(statuses)].sort(), [201, 503], statuses.join(' '));
    for (const refused of answers.filter((a) => a.status === 503)) assert.ok(Number(refused.headers.get('retry-after')) > 0);
    // An accepted check-in leaves one row and a refused one leaves none.
    assert.equal(await count(service, 'attendance'), statuses.filter((s) => s === 201).length);
  });

  it('refuses a picture whose pixels do not fit, by its header, before decoding it', async () => {
    // 6,000 x 6,000 of one colour: a PNG of a few kilobytes that would decode to 144 MB.
    const wide = await sharp({ create: { width: 6000, height: 6000, channels: 3, background: '#3366cc' } }).png().toBuffer();
    // Rows of the burst are still there, so the count is compared with itself and not with zero.
    const before = await count(service, 'attendance');
    const res = await checkIn(students[48]!, wide);
    // Its 36 megapixels are below the limit of 40, so the answer is 503 for want of memory, 144 MB
    // against 48, and not the 422 for a picture that is too large.
    assert.equal(res.status, 503);
    assert.equal(await count(service, 'attendance'), before);
  });
});
