import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { b64, checkInFields, client, PASSWORD_A, pictures, twoSchoolService } from './helpers.ts';

describe('request log', () => {
  it('names method, path, status and duration, and never a token, password or photo', async () => {
    const { service, hill, a } = await twoSchoolService();
    try {
      const token = await service.signIn('office@hillside.example', PASSWORD_A);
      const api = client(service, token);
      const ali = hill.classes[0]!.students[0]!;
      const photo = b64(pictures.png);
      const made = await api.post('/api/v2/today-attendance', checkInFields(ali.id, { photo_check_in: photo }));
      const photoName = made.body.data.photo_check_in.split('/').pop();
      await fetch(made.body.data.photo_check_in);
      await api.get(`/api/v2/reports/day?date=2024-01-01&token=${token}`);
      await a.get(`//api/v2/class-today-attendance/${hill.classes[0]!.id}`);
      await client(service).post('/api/v2/adminlogin', { email: 'office@hillside.example', password: 'a-wrong-secret' });

      assert.ok(service.log.length >= 6);
      for (const line of service.log) {
        assert.match(line, /^(GET|POST|PUT) \/\S* \d{3} \d+\.\dms$/, line);
        for (const secret of [token, PASSWORD_A, 'a-wrong-secret', photo.slice(0, 16), photoName]) {
          assert.ok(!line.includes(secret), `${line} shows a secret`);
        }
      }
      assert.ok(service.log.some((l) => l.startsWith('GET /api/v2/class-today-attendance/')));
      assert.ok(service.log.some((l) => /^GET \/photos\/\* 200 /.test(l)));
      assert.ok(service.log.some((l) => /^POST \/api\/v2\/adminlogin 401 /.test(l)));
    } finally {
      await service.close();
    }
  });
});
