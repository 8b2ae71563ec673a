import type { Queryable } from './engine.ts';

export interface EndpointRow {
  id: number;
  instituteId: number;
  url: string;
  events: string[];
  createdAt: number;
  disabledAt: number | null;
  failingSince: number | null;
}

export interface DeliveryRow {
  id: number;
  event: string;
  messageId: string;
  status: 'queued' | 'sent' | 'failed';
  attempts: number;
  createdAt: number;
  sentAt: number | null;
  answerStatus: number | null;
  durationMs: number | null;
  lastError: string | null;
}

/** A delivery claimed for an attempt, with what sending it needs of its endpoint. */
export interface ClaimedDelivery {
  id: number;
  instituteId: number;
  endpointId: number;
  messageId: string;
  payload: string;
  attempts: number;
  createdAt: number;
  url: string;
  secret: string;
  /** Whether the endpoint was failing when the delivery was claimed. */
  failing: number;
}

const endpointColumns = `id, institute_id AS "instituteId", url, events, created_at AS "createdAt", disabled_at AS "disabledAt",
  failing_since AS "failingSince"`;
const asEndpoint = (r: Omit<EndpointRow, 'events'> & { events: string }): EndpointRow => ({ ...r, events: r.events.split(',').filter(Boolean) });

/** One school's webhook endpoints, the events its writes queue for them, and their recent deliveries. */
export function instituteWebhooks(db: Queryable, instituteId: number) {
  return {
    async addEndpoint(input: { url: string; events: readonly string[]; secret: string; now: number }): Promise<number> {
      const row = await db.get<{ id: number }>(
        'INSERT INTO webhook_endpoints (institute_id, url, events, secret, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
        [instituteId, input.url, `,${input.events.join(',')},`, input.secret, input.now],
      );
      return row!.id;
    },
    async endpoints(): Promise<EndpointRow[]> {
      const rows = await db.all<Omit<EndpointRow, 'events'> & { events: string }>(
        `SELECT ${endpointColumns} FROM webhook_endpoints WHERE institute_id = ? AND removed_at IS NULL ORDER BY id`, [instituteId],
      );
      return rows.map(asEndpoint);
    },
    async endpoint(id: number): Promise<EndpointRow | undefined> {
      const row = await db.get<Omit<EndpointRow, 'events'> & { events: string }>(
        `SELECT ${endpointColumns} FROM webhook_endpoints WHERE id = ? AND institute_id = ? AND removed_at IS NULL`, [id, instituteId],
      );
      return row && asEndpoint(row);
    },
    /** A new signing secret; false when the school has no such endpoint. */
    async setSecret(id: number, secret: string): Promise<boolean> {
      return (await db.run('UPDATE webhook_endpoints SET secret = ? WHERE id = ? AND institute_id = ? AND removed_at IS NULL', [secret, id, instituteId])) === 1;
    },
    /** Switches the endpoint on again (after it was switched off), with its failures forgotten. */
    async enable(id: number): Promise<boolean> {
      return (await db.run('UPDATE webhook_endpoints SET disabled_at = NULL, failing_since = NULL WHERE id = ? AND institute_id = ? AND removed_at IS NULL',
        [id, instituteId])) === 1;
    },
    /** Removes the endpoint: nothing more is queued or sent to it. */
    async remove(id: number, at: number): Promise<boolean> {
      const done = (await db.run('UPDATE webhook_endpoints SET removed_at = ? WHERE id = ? AND institute_id = ? AND removed_at IS NULL', [at, id, instituteId])) === 1;
      if (done) await db.run("UPDATE webhook_deliveries SET status = 'failed', last_error = 'endpoint removed' WHERE endpoint_id = ? AND status = 'queued'", [id]);
      return done;
    },
    /**
     * Queues the event for every endpoint of the school that takes it and is switched on, in one
     * statement; `messageId` is made unique per endpoint. The number queued.
     */
    queue(event: string, payload: string, messageId: string, now: number, only: number | null = null): Promise<number> {
      return db.run(
        `INSERT INTO webhook_deliveries (institute_id, endpoint_id, event, message_id, payload, next_attempt_at, created_at)
         SELECT institute_id, id, ?, CAST(? AS TEXT) || '_' || CAST(id AS TEXT), ?, ?, ? FROM webhook_endpoints
          WHERE institute_id = ? AND removed_at IS NULL AND ${only === null ? 'disabled_at IS NULL AND events LIKE ?' : 'id = ?'}`,
        [event, messageId, payload, now, now, instituteId, only === null ? `%,${event},%` : only],
      );
    },
    /** The endpoint's last `limit` deliveries, the latest first. */
    deliveries(endpointId: number, limit = 100): Promise<DeliveryRow[]> {
      return db.all<DeliveryRow>(
        `SELECT id, event, message_id AS "messageId", status, attempts, created_at AS "createdAt", sent_at AS "sentAt",
                answer_status AS "answerStatus", duration_ms AS "durationMs", last_error AS "lastError"
           FROM webhook_deliveries WHERE endpoint_id = ? AND institute_id = ? ORDER BY id DESC LIMIT ?`,
        [endpointId, instituteId, limit],
      );
    },
  };
}
export type InstituteWebhooks = ReturnType<typeof instituteWebhooks>;

const claimSql = (kind: 'sqlite' | 'postgres') => `UPDATE webhook_deliveries
    SET claimed_by = ?, claimed_until = ?, attempts = attempts + 1
  WHERE id IN (
    SELECT d.id FROM webhook_deliveries d
     WHERE d.status = 'queued' AND d.next_attempt_at <= ? AND (d.claimed_until IS NULL OR d.claimed_until <= ?)
     ORDER BY d.next_attempt_at, d.id
     LIMIT ?${kind === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : ''})
  RETURNING id, institute_id AS "instituteId", endpoint_id AS "endpointId", message_id AS "messageId", payload, attempts, created_at AS "createdAt",
    (SELECT url FROM webhook_endpoints e WHERE e.id = endpoint_id) AS url, (SELECT secret FROM webhook_endpoints e WHERE e.id = endpoint_id) AS secret,
    (SELECT CASE WHEN failing_since IS NULL THEN 0 ELSE 1 END FROM webhook_endpoints e WHERE e.id = endpoint_id) AS failing`;

/** The deliveries of every school, for the webhook sender. */
export function webhookDeliveryStore(db: Queryable) {
  return {
    /**
     * Claims up to `limit` deliveries that are due, oldest first, with a lease until `until`; on
     * PostgreSQL rows another instance is claiming at that moment are skipped, not waited for.
     */
    claim(instance: string, now: number, until: number, limit: number): Promise<ClaimedDelivery[]> {
      return db.all<ClaimedDelivery>(claimSql(db.kind), [instance, until, now, now, limit]);
    },
    /** Records a delivered attempt; the endpoint is failing no more. One statement when it was not failing. */
    async sent(d: ClaimedDelivery, instance: string, at: number, status: number, durationMs: number): Promise<void> {
      await db.run(
        `UPDATE webhook_deliveries SET status = 'sent', sent_at = ?, answer_status = ?, duration_ms = ?, last_error = NULL,
                claimed_by = NULL, claimed_until = NULL WHERE id = ? AND claimed_by = ?`,
        [at, status, durationMs, d.id, instance],
      );
      if (d.failing) await db.run('UPDATE webhook_endpoints SET failing_since = NULL WHERE id = ? AND failing_since IS NOT NULL', [d.endpointId]);
    },
    /**
     * Records a failed attempt: tried again at `retryAt`, or given up (null). The endpoint's failing
     * time starts at its first failure; failing `offAfterMs` long, it is switched off: true when this
     * attempt switched it off.
     */
    async failed(d: ClaimedDelivery, instance: string, at: number, retryAt: number | null, answer: { status: number | null; durationMs: number; error: string },
      offAfterMs: number): Promise<boolean> {
      return db.transaction(async (tx) => {
        await tx.run(
          `UPDATE webhook_deliveries SET status = ?, next_attempt_at = ?, answer_status = ?, duration_ms = ?, last_error = ?,
                  claimed_by = NULL, claimed_until = NULL WHERE id = ? AND claimed_by = ?`,
          [retryAt === null ? 'failed' : 'queued', retryAt ?? at, answer.status, answer.durationMs, answer.error.slice(0, 500), d.id, instance],
        );
        await tx.run('UPDATE webhook_endpoints SET failing_since = ? WHERE id = ? AND failing_since IS NULL', [at, d.endpointId]);
        const off = await tx.run(
          'UPDATE webhook_endpoints SET disabled_at = ? WHERE id = ? AND disabled_at IS NULL AND failing_since <= ?',
          [at, d.endpointId, at - offAfterMs],
        );
        if (off > 0) {
          await tx.run("UPDATE webhook_deliveries SET status = 'failed', last_error = 'endpoint switched off' WHERE endpoint_id = ? AND status = 'queued'",
            [d.endpointId]);
        }
        return off > 0;
      });
    },
    /** Gives a claimed delivery back at once, its attempt uncounted (the instance is stopping). */
    async giveBack(d: ClaimedDelivery, instance: string): Promise<void> {
      await db.run('UPDATE webhook_deliveries SET claimed_by = NULL, claimed_until = NULL, attempts = attempts - 1 WHERE id = ? AND claimed_by = ?', [d.id, instance]);
    },
    /** Drops the deliveries done (sent or given up) before `before`; the number dropped. */
    sweep(before: number): Promise<number> {
      return db.run("DELETE FROM webhook_deliveries WHERE status <> 'queued' AND created_at < ?", [before]);
    },
    /** When the next queued delivery is due; null when none is queued. */
    async nextDue(): Promise<number | null> {
      return (await db.get<{ at: number | null }>("SELECT min(next_attempt_at) AS at FROM webhook_deliveries WHERE status = 'queued'"))?.at ?? null;
    },
  };
}
export type WebhookDeliveryStore = ReturnType<typeof webhookDeliveryStore>;
