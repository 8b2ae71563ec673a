import type { HttpBindings } from '@hono/node-server';
import type { BodyBudget } from './http/body_budget.ts';
import type { AppStores, OfficeStores, Stores } from './db/index.ts';
import type { NoticeWrites } from './mail/notices.ts';
import type { PasswordHasher } from './credentials/passwords.ts';
import type { FreeSpace } from './photos/free_space.ts';
import type { PhotoDecoder } from './photos/photo_pool.ts';
import type { PhotoStore } from './photos/photos.ts';
import type { SessionCache } from './http/session_cache.ts';
import type { Settings } from './settings.ts';
import type { WebhookEvents } from './webhooks/events.ts';

/** Who is calling: the signed-in staff member's account and institute. */
export interface Session {
  staffId: number;
  instituteId: number;
  instituteName: string;
  timeZone: string;
}

export type AppEnv = { Bindings: HttpBindings; Variables: { session: Session } };

/** What every route group is built from. */
export interface Deps {
  stores: Stores;
  photos: PhotoStore;
  photoDecoder: PhotoDecoder;
  /** Password hashing, on threads of its own. */
  passwords: PasswordHasher;
  freeSpace: FreeSpace;
  settings: Settings;
  /** The attendance writes that also write the guardians' e-mails. */
  notices: NoticeWrites;
  /** What the large bodies (photos, the import) being read may hold at once. */
  bodies: BodyBudget;
  /** The app's sessions, kept a short while (see SessionCache). */
  sessionCache: SessionCache;
  /** The webhook events of the writes, queued in their transactions. */
  webhooks: WebhookEvents;
}

/**
 * What the app's route groups are built from: the deps, with a school's data reached only through
 * the caller's institute (`stores.of(instituteId)`), and the sign-in's own tables.
 */
export type RouteDeps = Omit<Deps, 'stores'> & { stores: AppStores };

/** What the office is built from: as the routes', with `schools` for setting up and removing a school. */
export type OfficeDeps = Omit<Deps, 'stores'> & { stores: OfficeStores };
