import { statfs } from 'node:fs/promises';

const GB = 1024 * 1024 * 1024;
const MINUTE = 60_000;
/** How long one reading of the volume stands: a check-in rush asks on every photo. */
const READING_MS = 1_000;

/** The default floor of a volume of `total` bytes: 1 GB or 5 % of the volume, whichever is smaller. */
export function defaultFloor(total: number): number {
  return Math.min(GB, Math.floor(total * 0.05));
}

/**
 * The free space of the photo folder's volume against a floor. Below the floor, `hasRoom` is false
 * and the operator is told on `warn` (standard error) at most once a minute. The volume is read at
 * most once a second; between two readings a burst of photos can pass the floor by what it writes
 * in that second, which the floor's margin (a gigabyte, or 5 % of the volume) takes.
 */
export class FreeSpace {
  private warnedAt = -Infinity;
  private reading: { at: number; free: number; total: number } | null = null;

  constructor(
    private readonly dir: string,
    /** Bytes to keep free; null: the default floor of the volume. */
    private readonly floor: number | null,
    private readonly now: () => number,
    private readonly warn: (line: string) => void,
  ) {}

  /** The volume's free and total bytes, read again once the last reading is a second old. */
  private async read(): Promise<{ free: number; total: number }> {
    const now = this.now();
    if (this.reading && now - this.reading.at < READING_MS && now >= this.reading.at) return this.reading;
    const fs = await statfs(this.dir);
    this.reading = { at: now, free: fs.bavail * fs.bsize, total: fs.blocks * fs.bsize };
    return this.reading;
  }

  async hasRoom(): Promise<boolean> {
    const { free, total } = await this.read();
    const floor = this.floor ?? defaultFloor(total);
    if (free >= floor) return true;
    const now = this.now();
    if (now - this.warnedAt >= MINUTE) {
      this.warnedAt = now;
      const mb = (n: number) => `${Math.floor(n / (1024 * 1024))} MB`;
      this.warn(`The photo folder ${this.dir} has ${mb(free)} free, under the floor of ${mb(floor)}: photos are refused (507) until space is freed.`);
    }
    return false;
  }
}
