import path from 'node:path';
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

/** Pictures in a process's own data folder, while other processes may share its database. */
function unsharedFolder(settings: FileSettings & Pick<Settings, 'databaseUrl' | 'dataDir'>): boolean {
  return (
    settings.databaseUrl !== '' &&
    settings.filesStore === 'folder' &&
    path.resolve(settings.filesDir) === path.join(settings.dataDir, 'files')
  );
}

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
  settings: FileSettings & Pick<Settings, 'databaseUrl' | 'dataDir'>,
  sessions: Sessions,
): void {
  if (unsharedFolder(settings)) {
    app.log.warn(
      'FILES_STORE=folder keeps pictures in this data folder: other server processes on the database cannot serve them. Set FILES_DIR to a folder they share, or FILES_STORE=database.',
    );
  }
  registerFileRoutes(app, new FileStore(db, fileObjects(db, settings)), (token) => sessions.verify(token));
}
