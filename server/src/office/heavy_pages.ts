import type { HttpBindings } from '@hono/node-server';
import type { MiddlewareHandler } from 'hono';
import { HttpError } from '../http/answers.ts';
import type { OfficeEnv } from './session.ts';

/** The refusal of a heavy page that waited its longest for its turn. */
export const ONE_PAGE_AT_A_TIME = 'One page at a time, please.';

export interface HeavyPageLimits {
  /** Heavy pages being made at once for one session. Default 1. */
  perSession: number;
  /** Heavy pages being made at once for one school (all its sessions). Default 4. */
  perSchool: number;
  /** How long a page waits for its turn before it is refused. Default 2 s. */
  waitMs: number;
}

interface Waiter { session: string; school: number; start(): void; timer: NodeJS.Timeout }

/**
 * Turns for the office's heavy pages (the day's pages, the reports, the audit, the exports) in this
 * instance: at most `perSession` at a time for a session and `perSchool` for a school, so that one
 * office user's reloads, or one school's, cannot take the event loop from the gates' check-ins. A page
 * without a turn waits for one in the order it came, up to `waitMs`; `take` then gives null.
 */
export class HeavyPages {
  private readonly ofSession = new Map<string, number>();
  private readonly ofSchool = new Map<number, number>();
  private readonly waiting: Waiter[] = [];

  constructor(private readonly limits: HeavyPageLimits = { perSession: 1, perSchool: 4, waitMs: 2000 }) {}

  /** A turn for the session's page: its release (call once), or null when none came in time. */
  take(session: string, school: number): Promise<(() => void) | null> {
    // A release hands its room to the waiting at once, so room free now is no one's who waits.
    if (this.free(session, school)) return Promise.resolve(this.begin(session, school));
    return new Promise((resolve) => {
      const waiter: Waiter = {
        session, school,
        start: () => resolve(this.begin(session, school)),
        timer: setTimeout(() => {
          this.waiting.splice(this.waiting.indexOf(waiter), 1);
          resolve(null);
        }, this.limits.waitMs),
      };
      this.waiting.push(waiter);
    });
  }

  /** Pages being made now, of a session or of a school (for tests). */
  running(of: { session: string } | { school: number }): number {
    return 'session' in of ? this.ofSession.get(of.session) ?? 0 : this.ofSchool.get(of.school) ?? 0;
  }

  private free(session: string, school: number): boolean {
    return (this.ofSession.get(session) ?? 0) < this.limits.perSession && (this.ofSchool.get(school) ?? 0) < this.limits.perSchool;
  }

  private begin(session: string, school: number): () => void {
    this.ofSession.set(session, (this.ofSession.get(session) ?? 0) + 1);
    this.ofSchool.set(school, (this.ofSchool.get(school) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      count(this.ofSession, session, -1);
      count(this.ofSchool, school, -1);
      this.next();
    };
  }

  /** Starts the waiting pages that now have room, the earliest first (one blocked does not hold up another school's). */
  private next(): void {
    for (let i = 0; i < this.waiting.length;) {
      const waiter = this.waiting[i]!;
      if (!this.free(waiter.session, waiter.school)) {
        i++;
        continue;
      }
      this.waiting.splice(i, 1);
      clearTimeout(waiter.timer);
      waiter.start();
    }
  }
}

function count<K>(map: Map<K, number>, key: K, by: number): void {
  const n = (map.get(key) ?? 0) + by;
  if (n <= 0) map.delete(key);
  else map.set(key, n);
}

/**
 * The middleware of a heavy page, after the session check: the page is made in its turn, or refused
 * with 429 and `Retry-After: 2`. The turn lasts until the answer is written out (or its connection
 * ends), so that an answer streamed (the exports, the day's page) holds it to its end.
 */
export function heavyPage(pages: HeavyPages): MiddlewareHandler<OfficeEnv> {
  return async (c, next) => {
    const user = c.get('user');
    const release = await pages.take(user.formToken, user.instituteId);
    if (!release) throw new HttpError(429, ONE_PAGE_AT_A_TIME, { 'retry-after': '2' });
    try {
      await next();
    } catch (error) {
      release();
      throw error;
    }
    // The Node response, when the app runs on Node's server (tests may call the app directly).
    const outgoing = (c.env as Partial<HttpBindings> | undefined)?.outgoing;
    if (outgoing && !outgoing.closed) outgoing.once('close', release);
    else release();
  };
}
