/**
 * Answers kept as their bytes, each with the school's answer generation it was made at (see
 * db/generations.ts): a kept answer is served only to a request that read the same generation, so
 * it is never older than the last write to the school on any instance. The key names everything
 * else the answer depends on (school, what was read, the day, the request's origin). Bounded by the
 * bytes kept; the oldest made go first.
 */
export class AnswerCache {
  private readonly entries = new Map<string, { generation: number; body: Buffer }>();
  private bytes = 0;

  constructor(private readonly maxBytes = 64 * 1024 * 1024) {}

  /** The answer kept under `key` at `generation`, else undefined. */
  get(key: string, generation: number): Buffer | undefined {
    const hit = this.entries.get(key);
    return hit && hit.generation === generation ? hit.body : undefined;
  }

  /**
   * Keeps `body`, made after reading `generation`, under `key`. An answer made at an older generation
   * than the one kept does not replace it.
   */
  set(key: string, generation: number, body: Buffer): void {
    const kept = this.entries.get(key);
    if (kept) {
      if (kept.generation > generation) return;
      this.entries.delete(key);
      this.bytes -= kept.body.length;
    }
    if (body.length > this.maxBytes / 4) return;
    while (this.bytes + body.length > this.maxBytes) {
      const [oldest, entry] = this.entries.entries().next().value!;
      this.entries.delete(oldest);
      this.bytes -= entry.body.length;
    }
    this.entries.set(key, { generation, body });
    this.bytes += body.length;
  }
}
