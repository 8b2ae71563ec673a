/**
 * Budgets memory across threads with one atomic counter.
 */
export class PhotoMemory {
  constructor(limitBytes: number, shared?: SharedArrayBuffer);
  readonly limitKb: number;
  readonly shared: SharedArrayBuffer;
  /**
   * Rounds up to whole kilobytes: 1025 bytes take 2.
   */
  admit(bytes: number): (() => void) | null;
  readonly inUse: number;
}
