import { readdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Stores } from '../db/index.ts';
import { dayIn } from '../school/days.ts';
import { syncFolder } from './photo_file.mjs';
import { NAME, PARTIAL } from './photos.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** A partial file this old belongs to no write still running. */
export const PARTIAL_AGE_MS = 10 * MINUTE;
/** A photo this old that no record names was stored for a write that failed or never finished. */
export const ORPHAN_AGE_MS = HOUR;

export interface Removed { count: number; bytes: number }
export interface SweepResult { partials: Removed; orphans: Removed; aged: Removed }

async function removeAll(dir: string, names: Iterable<string>, sizes?: Map<string, number>): Promise<Removed> {
  const removed: Removed = { count: 0, bytes: 0 };
  for (const name of names) {
    try {
      const size = sizes?.get(name) ?? (await stat(join(dir, name))).size;
      await unlink(join(dir, name));
      removed.count += 1;
      removed.bytes += size;
    } catch {
      // Gone already (another instance sweeping the same folder).
    }
  }
  return removed;
}

/**
 * Cleans the photo folder: partial files older than ten minutes, photos that no record names and
 * that are older than an hour (younger ones may belong to a write in progress on some instance), and,
 * with `retentionDays`, the attendance photos of the days before that many days ago, whose addresses
 * are cleared in the records first. Files are aged by the machine's clock (`fileNow`, as their times
 * are), days by the service's (`now`).
 */
export async function sweepPhotos(
  dir: string, stores: Stores, options: { now: number; retentionDays: number | null; fileNow?: number },
): Promise<SweepResult> {
  const fileNow = options.fileNow ?? Date.now();
  const partials: string[] = [];
  const candidates: string[] = [];
  const sizes = new Map<string, number>();
  for (const name of await readdir(dir)) {
    const isPartial = PARTIAL.test(name) || (name.startsWith('.') && name.endsWith('.part'));
    if (!isPartial && !NAME.test(name)) continue;
    let info;
    try {
      info = await stat(join(dir, name));
    } catch {
      continue;
    }
    if (!info.isFile()) continue;
    const age = fileNow - info.mtimeMs;
    sizes.set(name, info.size);
    if (isPartial && age > PARTIAL_AGE_MS) partials.push(name);
    else if (!isPartial && age > ORPHAN_AGE_MS) candidates.push(name);
  }
  const named = await stores.photoReferences.named(candidates);
  const result: SweepResult = {
    partials: await removeAll(dir, partials, sizes),
    orphans: await removeAll(dir, candidates.filter((name) => !named.has(name)), sizes),
    aged: { count: 0, bytes: 0 },
  };
  if (options.retentionDays !== null) {
    for (const institute of await stores.institutes.list()) {
      const firstKept = dayIn(institute.timeZone, options.now - options.retentionDays * DAY);
      const cleared = await stores.photoReferences.clearAttendancePhotosBefore(institute.id, firstKept);
      const removed = await removeAll(dir, cleared.filter((name) => NAME.test(name)));
      result.aged.count += removed.count;
      result.aged.bytes += removed.bytes;
    }
  }
  if (result.partials.count + result.orphans.count + result.aged.count > 0) await syncFolder(dir);
  return result;
}

/** The sweep's log line: counts and bytes, never a file name. */
export function sweepLine(result: SweepResult): string {
  const part = (r: Removed, what: string) => `${r.count} ${what} (${r.bytes} bytes)`;
  return `photo sweep: removed ${part(result.partials, 'partial files')}, ${part(result.orphans, 'unreferenced photos')}, ` +
    `${part(result.aged, 'photos past the retention')}`;
}

/**
 * Sweeps the photo folder now and then every hour, until `stop`. The first sweep is awaited (a
 * restart after a crash starts clean); a later one that fails is logged by its error code only,
 * since messages of the file system name files.
 */
export async function startPhotoSweeps(
  dir: string, stores: Stores, settings: { now(): number; photoRetentionDays: number | null; log(line: string): void },
): Promise<{ stop(): void }> {
  let running: Promise<void> | null = null;
  const sweep = () => {
    running ??= sweepPhotos(dir, stores, { now: settings.now(), retentionDays: settings.photoRetentionDays })
      .then((result) => {
        if (result.partials.count + result.orphans.count + result.aged.count > 0) settings.log(sweepLine(result));
      })
      .catch((error: NodeJS.ErrnoException) => settings.log(`photo sweep failed: ${error.code ?? error.name}`))
      .finally(() => (running = null));
    return running;
  };
  await sweep();
  const timer = setInterval(() => void sweep(), HOUR);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
