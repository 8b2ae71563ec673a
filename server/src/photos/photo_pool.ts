import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { decodeFormPhoto } from './photo_codec.mjs';
import type { PictureRefusal } from './photo_picture.mjs';
import { PhotoMemory } from './photo_memory.mjs';
import type { PhotoStore } from './photos.ts';

export type PhotoRefusal = 'base64' | 'size' | 'kind' | PictureRefusal;
export type DecodeResult = { name: string | null } | { error: PhotoRefusal };

interface Task {
  id: number;
  /** The field's bytes joined in a buffer of their own, which goes to the worker. */
  field: ArrayBuffer;
  maxBytes: number;
  covered: number;
  resolve: (result: DecodeResult) => void;
  reject: (error: Error) => void;
}

/**
 * Worker threads used for photos by default: the machine's cores shared by the instances on it, at
 * most eight and at least one. Each worker decodes on one thread (`sharp.concurrency(1)` in
 * photo_worker.mjs) and then waits for its file's flushes to the disk, about a quarter of an app
 * photo's time (2 of 8 ms), which leaves the instance's main thread its room; so workers times
 * instances stays within the cores and no instance's photos crowd out another's requests. (One
 * worker fewer each left four instances on 15 cores short at 600 check-ins a second: their
 * photos queued for a third of a second, where three each answer within 75 ms.)
 */
export function defaultPhotoWorkers(instances = 1, cores = availableParallelism()): number {
  return Math.max(1, Math.min(8, Math.floor(cores / Math.max(1, instances))));
}

/**
 * A photo field shorter than this (still encoded) is decoded and stored from the calling thread;
 * longer ones go to a worker. An app's photo (some 400 KB of text for 300 KB) is cheaper on a
 * worker: there its file is written and flushed on the worker's own thread, while from the main
 * thread the flushes and libvips share Node's four I/O threads, and a rush of check-ins queues on
 * them (measured with 20 phones: 270 check-ins a second instead of 410, and 12.3 ms of CPU a
 * check-in instead of 10.7).
 */
export const LOCAL_FIELD_BYTES = 64 * 1024;

/** Of a photo body's declared length: what its bytes take, and what its decode's pixels are taken to. */
const BODY_SHARE = 3;
const PIXEL_SHARE = 4;

/**
 * Decodes, checks and stores photos sent as form-encoded Base64, on worker threads (or on the calling
 * thread when `workers` is 0, and for a field shorter than `localBytes`). A 5 MB photo takes some
 * 30 ms of CPU here, which would otherwise hold up every other request. Photo work is admitted
 * against `memoryBytes`: a body by its declared length (`admitBody`, before it is read), a decode by
 * the pixels its header gives (refused "busy").
 */
export class PhotoDecoder {
  private readonly idle: Worker[] = [];
  private readonly all: Worker[] = [];
  private readonly queue: Task[] = [];
  private readonly running = new Map<Worker, Task>();
  private nextId = 1;
  private closed = false;

  readonly memory: PhotoMemory;

  constructor(
    private readonly store: PhotoStore,
    private readonly workers: number,
    memoryBytes = Number.MAX_SAFE_INTEGER,
    private readonly localBytes = LOCAL_FIELD_BYTES,
  ) {
    this.memory = new PhotoMemory(Math.min(memoryBytes, 2 ** 40));
  }

  /**
   * Takes what a body of `declared` bytes holding a photo may come to, before it is read: the body,
   * the field's copy for a worker and the decoded picture (three times its length), and the pixels of
   * a picture that compresses as a camera's photo does (four times its length more). The release and
   * the bytes taken for the pixels (the decode then takes only what it needs past them), or null when
   * it does not fit.
   */
  admitBody(declared: number): { release: () => void; covered: number } | null {
    const release = this.memory.admit(declared * (BODY_SHARE + PIXEL_SHARE));
    return release ? { release, covered: declared * PIXEL_SHARE } : null;
  }

  /**
   * Stores the photo of a field's still-encoded bytes, given as the pieces they came in: its file
   * name, null for no photo, or why not. The pieces are left as they were: a worker gets a copy of
   * them joined. `covered`: the bytes of the decode's memory its body's admission took already.
   */
  async decode(pieces: readonly Uint8Array[], maxBytes: number, covered = 0): Promise<DecodeResult> {
    const length = pieces.reduce((n, piece) => n + piece.length, 0);
    if (this.workers === 0 || length < this.localBytes) {
      const photo = decodeFormPhoto(pieces, maxBytes);
      if (photo.error) return { error: photo.error };
      if (!photo.bytes) return { name: null };
      const saved = await this.store.save(photo.bytes, photo.kind, this.memory, covered);
      return saved.error ? { error: saved.error } : { name: saved.name };
    }
    if (this.closed) throw new Error('The photo decoder is closed.');
    const field = new Uint8Array(length);
    let at = 0;
    for (const piece of pieces) {
      field.set(piece, at);
      at += piece.length;
    }
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, field: field.buffer, maxBytes, covered, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? (this.all.length < this.workers ? this.spawn() : undefined);
      if (!worker) return;
      const task = this.queue.shift()!;
      this.running.set(worker, task);
      worker.postMessage({ id: task.id, field: task.field, maxBytes: task.maxBytes, covered: task.covered, dir: this.store.dir }, [task.field]);
    }
  }

  private spawn(): Worker {
    const worker = new Worker(new URL('./photo_worker.mjs', import.meta.url), {
      workerData: { memory: { limitBytes: this.memory.limitKb * 1024, shared: this.memory.shared } },
    });
    worker.unref();
    this.all.push(worker);
    worker.on('message', (message: { id: number; name?: string | null; error?: string; message?: string; code?: string }) => {
      const task = this.running.get(worker);
      this.running.delete(worker);
      this.idle.push(worker);
      if (task) {
        if (message.error === 'failed') task.reject(Object.assign(new Error(`Storing a photo failed: ${message.message}`), { code: message.code }));
        else if (message.error) task.resolve({ error: message.error as PhotoRefusal });
        else task.resolve({ name: message.name ?? null });
      }
      this.pump();
    });
    worker.on('error', (error) => this.retire(worker, error));
    worker.on('exit', () => this.retire(worker, new Error('A photo worker stopped.')));
    return worker;
  }

  private retire(worker: Worker, error: Error): void {
    const task = this.running.get(worker);
    this.running.delete(worker);
    this.all.splice(this.all.indexOf(worker) >>> 0, this.all.includes(worker) ? 1 : 0);
    this.idle.splice(this.idle.indexOf(worker) >>> 0, this.idle.includes(worker) ? 1 : 0);
    task?.reject(error);
    if (!this.closed) this.pump();
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const task of this.queue.splice(0)) task.reject(new Error('The service is stopping.'));
    await Promise.all(this.all.map((w) => w.terminate()));
  }
}
