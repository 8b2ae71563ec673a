/**
 * The one rule of a session's life, for the app's sessions and the office's alike: it ends at its
 * expiry, and at the latest `maxAgeMs` after its sign-in however much it is used; each use pushes its
 * expiry `idleMs` on, never past that end, and writes the new expiry at most once a minute.
 */

/** A session's expiry is pushed forward at most once a minute, not on every request. */
const EXTEND_STEP_MS = 60 * 1000;

export interface SessionTimes {
  createdAt: number;
  expiresAt: number;
}

export interface SessionLife {
  idleMs: number;
  maxAgeMs: number;
}

/** Whether the session has ended at `now`. */
export function sessionEnded(session: SessionTimes, now: number, { maxAgeMs }: Pick<SessionLife, 'maxAgeMs'>): boolean {
  return session.expiresAt <= now || Number(session.createdAt) + maxAgeMs <= now;
}

/** The expiry that a use at `now` moves a live session to, or null while the stored one is less than a minute short of it. */
export function renewedExpiry(session: SessionTimes, now: number, { idleMs, maxAgeMs }: SessionLife): number | null {
  const renewed = Math.min(now + idleMs, Number(session.createdAt) + maxAgeMs);
  return renewed - session.expiresAt >= EXTEND_STEP_MS ? renewed : null;
}
