import type { HttpBindings } from '@hono/node-server';
import type { Stores } from './db/index.ts';
import type { FreeSpace } from './lib/free_space.ts';
import type { PhotoDecoder } from './lib/photo_pool.ts';
import type { PhotoStore } from './lib/photos.ts';
import type { Settings } from './settings.ts';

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
  freeSpace: FreeSpace;
  settings: Settings;
}
