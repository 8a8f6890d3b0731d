import type { FastifyInstance } from 'fastify';
import type { Sessions } from '../identity';
import type { Settings } from '../settings';
import type { SqlDatabase } from '../sql';
import { DatabaseObjects } from './database-objects';
import type { FileObjects } from './file-objects';
import { FileStore } from './file-store';
import { FolderObjects } from './folder-objects';
import { registerFileRoutes } from './routes';

export type FileSettings = Pick<Settings, 'filesStore' | 'filesDir'>;

/** The bytes where the settings keep them: a folder (the data folder's, or a shared one) or the database. */
export function fileObjects(db: SqlDatabase, settings: FileSettings): FileObjects {
  return settings.filesStore === 'database'
    ? new DatabaseObjects(db)
    : new FolderObjects(db, settings.filesDir);
}

/** Uploaded pictures (profile pictures, report photos), behind download tokens. */
export function registerFiles(
  app: FastifyInstance,
  db: SqlDatabase,
  settings: FileSettings,
  sessions: Sessions,
): void {
  registerFileRoutes(app, new FileStore(db, fileObjects(db, settings)), (token) => sessions.verify(token));
}
