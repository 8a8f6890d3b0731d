import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { Sessions } from '../identity';
import { FileStore } from './file-store';
import { registerFileRoutes } from './routes';

/** Uploaded pictures (profile pictures, report photos) under the data folder, behind download tokens. */
export function registerFiles(
  app: FastifyInstance,
  db: Database.Database,
  dataDir: string,
  sessions: Sessions,
): void {
  registerFileRoutes(app, new FileStore(db, dataDir), (token) => sessions.verify(token));
}
