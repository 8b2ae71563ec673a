import { statfs } from 'node:fs/promises';

const GB = 1024 * 1024 * 1024;
const MINUTE = 60_000;

/** The default floor of a volume of `total` bytes: 1 GB or 5 % of the volume, whichever is smaller. */
export function defaultFloor(total: number): number {
  return Math.min(GB, Math.floor(total * 0.05));
}

/**
 * The free space of the photo folder's volume against a floor. Below the floor, `hasRoom` is false
 * and the operator is told on `warn` (standard error) at most once a minute.
 */
export class FreeSpace {
  private warnedAt = -Infinity;

  constructor(
    private readonly dir: string,
    /** Bytes to keep free; null: the default floor of the volume. */
    private readonly floor: number | null,
    private readonly now: () => number,
    private readonly warn: (line: string) => void,
  ) {}

  async hasRoom(): Promise<boolean> {
    const fs = await statfs(this.dir);
    const free = fs.bavail * fs.bsize;
    const floor = this.floor ?? defaultFloor(fs.blocks * fs.bsize);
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
