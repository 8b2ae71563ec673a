/**
 * How much the photo folder grows in a school day: a class of 30 students, each checked in and out
 * with a photo as the app sends one (a JPEG of about 300 KB, 1,600 x 1,200 px), on the school service
 * over a fresh SQLite data folder.
 *
 *   node --import tsx bench/photo_folder_bench.ts
 *
 * Prints BENCH lines (format in bench/run.mjs): the folder's growth in MB (the bytes of its files, and
 * the disk blocks they take) against the photos' own bytes as sent.
 */
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { startTestService } from '../server/src/testing/service.ts';
import { schoolDate } from './school_date.mjs';

const STUDENTS = 30;
const MB = 1024 * 1024;

/** A photo as the app sends it: about 300 KB of JPEG, 1,600 x 1,200, a little different for each `n`. */
function appPhoto(n: number): Promise<Buffer> {
  return sharp({
    create: { width: 1600, height: 1200, channels: 3, background: { r: (n * 37) % 256, g: 128, b: (n * 91) % 256 }, noise: { type: 'gaussian', mean: 128, sigma: 8 } },
  }).jpeg({ quality: 85 }).toBuffer();
}

function folderSize(dir: string): { bytes: number; disk: number } {
  let bytes = 0;
  let disk = 0;
  for (const name of readdirSync(dir)) {
    const info = statSync(join(dir, name));
    bytes += info.size;
    disk += info.blocks * 512;
  }
  return { bytes, disk };
}

const form = (fields: Record<string, string>) => Object.entries(fields).map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');

async function main(): Promise<void> {
  const service = await startTestService({
    engine: 'sqlite',
    fixture: {
      institutes: [{
        name: 'Growth Primary', timeZone: 'UTC', staff: [{ email: 'office@growth.example', password: 'growth-office-pass-1' }],
        classes: [{ name: 'One', students: Array.from({ length: STUDENTS }, (_, i) => ({ name: `Child ${i + 1}` })) }],
      }],
    },
  });
  try {
    const token = await service.signIn('office@growth.example', 'growth-office-pass-1');
    const send = async (method: string, path: string, fields: Record<string, string>, status: number) => {
      const res = await fetch(`${service.url}${path}`, {
        method, body: form(fields), headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
      });
      const body = await res.json() as { data: { attendance_id: number } };
      if (res.status !== status) throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(body)}`);
      return body.data;
    };
    const start = folderSize(service.photoDir);
    let sent = 0;
    for (const [i, student] of service.school.institutes[0]!.classes[0]!.students.entries()) {
      const [arrival, departure] = await Promise.all([appPhoto(2 * i), appPhoto(2 * i + 1)]);
      sent += arrival.length + departure.length;
      const record = await send('POST', '/api/v2/today-attendance', {
        student_id: String(student.id), check_in_time: '7:05', temperature: '36.5 C', date: schoolDate(), sender: '0', notes: '[]',
        photo_check_in: arrival.toString('base64'),
      }, 201);
      await send('PUT', `/api/v2/today-attendance/${record.attendance_id}`, {
        temperature_check_out: '36.6 C', check_out_time: '15:30', photo_check_out: departure.toString('base64'), sender_check_out: '0',
      }, 200);
    }
    const end = folderSize(service.photoDir);
    const grown = (end.bytes - start.bytes) / MB;
    const disk = (end.disk - start.disk) / MB;
    const note = `${2 * STUDENTS} photos of ${Math.round(sent / (2 * STUDENTS) / 1024)} KB on average as sent; ` +
      `${disk.toFixed(1)} MB of disk blocks; a school year of 190 days: ${((grown * 190) / 1024).toFixed(2)} GB per class of 30`;
    console.log('BENCH ' + JSON.stringify({
      figure: 'photo folder growth per school day, 30 students, two photos each', value: +grown.toFixed(2), unit: 'MB',
      floor: +(sent / MB).toFixed(2), ratio: +(grown / (sent / MB)).toFixed(3), goal: '<= 1.1x', met: grown <= 1.1 * (sent / MB), note,
    }));
  } finally {
    await service.close();
  }
}

void main().then(() => console.log('BENCH END'));
