import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { Worker } from 'node:worker_threads';

/** Shortest password accepted anywhere: sign-up, import, a new password, the demo's. */
export const MIN_PASSWORD_LENGTH = 10;

/**
 * Why a password may not be used for the account of `email`, as a sentence to show, or null when it
 * may: it needs at least 10 characters (counted as the person sees them, after NFC normalisation) and
 * must not be the e-mail address itself (in any case, with or without surrounding blanks).
 */
export function passwordProblem(password: string, email: string): string | null {
  if ([...password.normalize('NFC')].length < MIN_PASSWORD_LENGTH) {
    return `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`;
  }
  const bare = (text: string) => text.normalize('NFC').trim().toLowerCase();
  if (email.trim() !== '' && bare(password) === bare(email)) return 'The password must not be the e-mail address.';
  return null;
}

/** scrypt's cost parameters. */
export interface ScryptCost { N: number; r: number; p: number }

/** The cost new hashes get: N = 2^17, r = 8, p = 1 (128 MiB and a few hundred milliseconds per hash). */
export const DEFAULT_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };
const KEY_LENGTH = 32;

/** A cost with N = 2^logN (tests lower it), r = 8, p = 1. */
export function costOf(logN: number): ScryptCost {
  if (!Number.isInteger(logN) || logN < 1 || logN > 20) throw new Error(`The scrypt cost must be 2^1 to 2^20, not 2^${logN}.`);
  return { N: 2 ** logN, r: 8, p: 1 };
}

/** scrypt needs 128 * N * r bytes; the limit is set above that. */
function maxmem({ N, r, p }: ScryptCost): number {
  return 128 * N * r * p + 32 * 1024 * 1024;
}

type Derive = (password: string, salt: Buffer, cost: ScryptCost) => Promise<Buffer>;

/** scrypt on the libuv pool: for the command line and seeding, where no request waits. */
const deriveHere: Derive = (password, salt, cost) =>
  new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { ...cost, maxmem: maxmem(cost) }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });

/** Hashes a password with a fresh random salt: "scrypt$N$r$p$salt$key", salt and key in Base64. */
export async function hashPassword(password: string, cost: ScryptCost = DEFAULT_COST, derive: Derive = deriveHere): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** The cost a stored hash was made with, or null for a hash that is not one of ours. */
export function hashCost(stored: string): ScryptCost | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (!N || !r || !p || !Number.isInteger(Math.log2(N)) || N > 2 ** 20 || r > 32 || p > 16) return null;
  return { N, r, p };
}

/** Checks a password against a stored hash in constant time; false for a malformed hash. */
export async function verifyPassword(password: string, stored: string, derive: Derive = deriveHere): Promise<boolean> {
  const cost = hashCost(stored);
  if (!cost) return false;
  const parts = stored.split('$');
  const salt = Buffer.from(parts[4]!, 'base64');
  const expected = Buffer.from(parts[5]!, 'base64');
  if (expected.length !== KEY_LENGTH) return false;
  const actual = await derive(password, salt, cost);
  return timingSafeEqual(actual, expected);
}

/** Whether a stored hash was made with less than `cost` and should be made anew. */
export function needsRehash(stored: string, cost: ScryptCost): boolean {
  const made = hashCost(stored);
  return !made || made.N < cost.N || made.r < cost.r || made.p < cost.p;
}

/** Thrown when a hash is not taken for load: the sender's allowance is spent, or too much is waiting. */
export class HashingBusy extends Error {}

/**
 * Who a hash is for. The "open" lane (sign-ins of a pair of account and address not known) is
 * admitted by the sending address's allowance and waits its turn round robin by address; the
 * "trusted" lane (a known pair, an office session's own password, the office's and the command line's
 * new passwords) goes first.
 */
export type HashFor = { lane: 'trusted' } | { lane: 'open'; address: string };

/**
 * The allowance of one address on the open lane: a bucket of `burst` tries, one more every `refillMs`.
 * A try takes one while its password is checked and gives it back when the password was right, so only
 * wrong passwords spend the allowance. A try that finds the bucket empty while some of the address's
 * checks are still running waits for one of them to give its try back (at most `waitingPerAddress`
 * such tries an address); with none running it is refused.
 */
export interface HashAllowance { burst: number; refillMs: number; waitingPerAddress: number }
export const DEFAULT_ALLOWANCE: HashAllowance = { burst: 5, refillMs: 10_000, waitingPerAddress: 30 };

interface Job { id: number; password: string; salt: Buffer; cost: ScryptCost; resolve: (key: Buffer) => void; reject: (error: Error) => void }

/** One address's allowance: tries left, when it was last refilled, tries taken by running checks, tries waiting for one. */
interface AddressAllowance { tokens: number; at: number; held: number; waiting: { resolve: () => void; reject: (error: Error) => void }[] }

/**
 * Password hashing on a bounded pool of worker threads of its own, apart from the photo threads and
 * from the libuv pool that file writes use, so that a burst of sign-ins cannot hold up check-ins. At
 * most `threads` hashes run at once. The trusted lane waits first, at most `queueLimit` of it. The open
 * lane takes a try only with its address's allowance (see `HashAllowance`), at most `queueLimit` hashes
 * waiting in all and as many tries waiting for an allowance, and serves its addresses in turn, one job
 * each; else `HashingBusy` is thrown.
 */
export class PasswordHasher {
  private readonly idle: Worker[] = [];
  private readonly all: Worker[] = [];
  private readonly trusted: Job[] = [];
  /** The open lane's waiting jobs by address, in the order the addresses are served. */
  private readonly open = new Map<string, Job[]>();
  private openWaiting = 0;
  private readonly allowances = new Map<string, AddressAllowance>();
  private waitingForAllowance = 0;
  private readonly running = new Map<Worker, Job>();
  private nextId = 1;
  private closed = false;
  private decoy: Promise<string> | undefined;

  constructor(
    readonly cost: ScryptCost,
    private readonly threads: number,
    private readonly queueLimit = 64,
    private readonly allowance: HashAllowance = DEFAULT_ALLOWANCE,
    private readonly now: () => number = Date.now,
  ) {}

  hash(password: string, forWhom: HashFor = { lane: 'trusted' }): Promise<string> {
    return this.allowed(forWhom, () => hashPassword(password, this.cost, this.deriveFor(forWhom)), () => false);
  }

  verify(password: string, stored: string, forWhom: HashFor = { lane: 'trusted' }): Promise<boolean> {
    return this.allowed(forWhom, () => verifyPassword(password, stored, this.deriveFor(forWhom)), (matched) => matched);
  }

  /** Whether a stored hash was made with less than this hasher's cost. */
  needsRehash(stored: string): boolean {
    return needsRehash(stored, this.cost);
  }

  /**
   * A hash of no one's password at the current cost, checked when the e-mail is unknown so that an
   * unknown account takes as long to refuse as a wrong password.
   */
  decoyHash(): Promise<string> {
    this.decoy ??= this.hash(randomBytes(16).toString('hex'));
    this.decoy.catch(() => (this.decoy = undefined));
    return this.decoy;
  }

  /** Runs `work` holding one try of the open lane's address, given back when `givesBack` says so of the result. */
  private async allowed<T>(forWhom: HashFor, work: () => Promise<T>, givesBack: (result: T) => boolean): Promise<T> {
    if (forWhom.lane === 'trusted') return work();
    await this.take(forWhom.address);
    let back = false;
    try {
      const result = await work();
      back = givesBack(result);
      return result;
    } finally {
      this.settle(forWhom.address, back);
    }
  }

  /** The address's allowance, refilled for the time passed. */
  private allowanceOf(address: string): AddressAllowance {
    const now = this.now();
    const { burst, refillMs } = this.allowance;
    const found = this.allowances.get(address);
    const a = found ?? { tokens: burst, at: now, held: 0, waiting: [] };
    const refills = Math.floor((now - a.at) / refillMs);
    a.tokens = Math.min(burst - a.held, a.tokens + refills);
    a.at = a.tokens + a.held >= burst ? now : a.at + refills * refillMs;
    // Kept in the order of last use: past 100,000 addresses the least recently used one with nothing
    // running is dropped (its bucket starts full again).
    this.allowances.delete(address);
    this.allowances.set(address, a);
    if (!found && this.allowances.size > 100_000) {
      const [oldest, entry] = this.allowances.entries().next().value!;
      if (entry.held === 0) this.allowances.delete(oldest);
    }
    return a;
  }

  /** Takes one try of the address's allowance, at once or after a running check gives one back. */
  private take(address: string): Promise<void> {
    const a = this.allowanceOf(address);
    if (a.tokens >= 1 && a.waiting.length === 0) {
      a.tokens--;
      a.held++;
      return Promise.resolve();
    }
    if (a.held === 0 || a.waiting.length >= this.allowance.waitingPerAddress || this.waitingForAllowance >= this.queueLimit) {
      return Promise.reject(new HashingBusy('Too many sign-ins are waiting.'));
    }
    return new Promise((resolve, reject) => {
      a.waiting.push({ resolve, reject });
      this.waitingForAllowance++;
    });
  }

  /** A check of the address has ended: its try given back or spent; the waiting served or, with nothing to wait for, refused. */
  private settle(address: string, givenBack: boolean): void {
    const a = this.allowanceOf(address);
    a.held--;
    if (givenBack) a.tokens++;
    while (a.waiting.length > 0 && a.tokens >= 1) {
      a.tokens--;
      a.held++;
      this.waitingForAllowance--;
      a.waiting.shift()!.resolve();
    }
    if (a.held === 0) {
      for (const waiter of a.waiting.splice(0)) {
        this.waitingForAllowance--;
        waiter.reject(new HashingBusy('Too many sign-ins are waiting.'));
      }
    }
  }

  private deriveFor(forWhom: HashFor): Derive {
    return (password, salt, cost) => {
      if (this.closed) return Promise.reject(new Error('The password hasher is closed.'));
      if (forWhom.lane === 'trusted') {
        if (this.trusted.length >= this.queueLimit) return Promise.reject(new HashingBusy('Too many sign-ins are waiting.'));
      } else {
        if (this.openWaiting >= this.queueLimit) return Promise.reject(new HashingBusy('Too many sign-ins are waiting.'));
      }
      return new Promise((resolve, reject) => {
        const job = { id: this.nextId++, password: password.normalize('NFC'), salt, cost, resolve, reject };
        if (forWhom.lane === 'trusted') this.trusted.push(job);
        else {
          const jobs = this.open.get(forWhom.address);
          if (jobs) jobs.push(job);
          else this.open.set(forWhom.address, [job]);
          this.openWaiting++;
        }
        this.pump();
      });
    };
  }

  /** The next job: the trusted lane's first, else the open lane's next address's first (round robin). */
  private nextJob(): Job | undefined {
    const trusted = this.trusted.shift();
    if (trusted) return trusted;
    for (const [address, jobs] of this.open) {
      this.open.delete(address);
      const job = jobs.shift()!;
      // Served: the address goes to the back of the turn.
      if (jobs.length > 0) this.open.set(address, jobs);
      this.openWaiting--;
      return job;
    }
    return undefined;
  }

  private pump(): void {
    while (this.trusted.length > 0 || this.openWaiting > 0) {
      const worker = this.idle.pop() ?? (this.all.length < this.threads ? this.spawn() : undefined);
      if (!worker) return;
      const job = this.nextJob()!;
      this.running.set(worker, job);
      worker.postMessage({ id: job.id, password: job.password, salt: job.salt, cost: job.cost, keyLength: KEY_LENGTH });
    }
  }

  private spawn(): Worker {
    const worker = new Worker(new URL('./password_worker.mjs', import.meta.url));
    worker.unref();
    this.all.push(worker);
    worker.on('message', (message: { id: number; key?: Uint8Array; error?: string }) => {
      const job = this.running.get(worker);
      this.running.delete(worker);
      this.idle.push(worker);
      if (job) {
        if (message.key) job.resolve(Buffer.from(message.key));
        else job.reject(new Error(`Hashing a password failed: ${message.error}`));
      }
      this.pump();
    });
    worker.on('error', (error) => this.retire(worker, error));
    worker.on('exit', () => this.retire(worker, new Error('A password thread stopped.')));
    return worker;
  }

  private retire(worker: Worker, error: Error): void {
    const job = this.running.get(worker);
    this.running.delete(worker);
    if (this.all.includes(worker)) this.all.splice(this.all.indexOf(worker), 1);
    if (this.idle.includes(worker)) this.idle.splice(this.idle.indexOf(worker), 1);
    job?.reject(error);
    if (!this.closed) this.pump();
  }

  async close(): Promise<void> {
    this.closed = true;
    const waiting = [...this.trusted.splice(0), ...[...this.open.values()].flat()];
    this.open.clear();
    this.openWaiting = 0;
    for (const job of waiting) job.reject(new Error('The service is stopping.'));
    for (const a of this.allowances.values()) for (const waiter of a.waiting.splice(0)) waiter.reject(new Error('The service is stopping.'));
    this.waitingForAllowance = 0;
    await Promise.all(this.all.map((w) => w.terminate()));
  }
}

/** The letters and digits of one-time passwords: lower case, without the look-alikes 0/o and 1/l/i. */
const ONE_TIME_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

/**
 * A one-time password to hand to a person: four groups of four lower-case letters and digits without
 * look-alikes, shown with dashes ("k7mw-3pqa-x9rt-c4hn", about 79 bits); its hash is of the
 * letters alone (`oneTimeTyped`), so that it is taken with or without the dashes.
 */
export function oneTimePassword(): string {
  const limit = Math.floor(256 / ONE_TIME_ALPHABET.length) * ONE_TIME_ALPHABET.length;
  let out = '';
  while (out.length < 16) {
    for (const b of randomBytes(32)) {
      if (b >= limit) continue; // no bias: the values past the last whole alphabet are left out
      out += ONE_TIME_ALPHABET[b % ONE_TIME_ALPHABET.length];
      if (out.length === 16) break;
    }
  }
  return out.match(/.{4}/g)!.join('-');
}

/**
 * A one-time password as typed, in the form its hash is of: the dashes and spaces of its groups left
 * out, upper case taken as lower ("K7MW 3PQA-x9rt c4hn"); any other text (an older one-time
 * password of 20 mixed-case characters) as it is.
 */
export function oneTimeTyped(typed: string): string {
  const letters = typed.replace(/[-\s]/g, '').toLowerCase();
  return letters.length === 16 && [...letters].every((ch) => ONE_TIME_ALPHABET.includes(ch)) ? letters : typed;
}
