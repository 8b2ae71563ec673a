// The memory that photo work may take at once, counted in kilobytes in shared memory, so that the
// main thread (bodies, by their declared length) and the photo workers (pixels, by the picture's
// header, before decoding) take from one budget.

/** A budget of `limitBytes` over `shared` (a SharedArrayBuffer of 4 bytes; a fresh one when not given). */
export class PhotoMemory {
  constructor(limitBytes, shared = new SharedArrayBuffer(4)) {
    this.limitKb = Math.max(1, Math.floor(limitBytes / 1024));
    this.shared = shared;
    this.used = new Int32Array(shared);
  }

  /** Takes `bytes` of the budget: the function that gives them back, or null when they do not fit. */
  admit(bytes) {
    const kb = Math.ceil(bytes / 1024);
    for (;;) {
      const now = Atomics.load(this.used, 0);
      if (now + kb > this.limitKb) return null;
      if (Atomics.compareExchange(this.used, 0, now, now + kb) === now) break;
    }
    let given = false;
    return () => {
      if (given) return;
      given = true;
      Atomics.sub(this.used, 0, kb);
    };
  }

  /** The bytes taken now. */
  get inUse() {
    return Atomics.load(this.used, 0) * 1024;
  }
}
