import type Database from 'better-sqlite3';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Settings } from './settings';

/** What every server module is given when it starts. */
export interface ServerContext {
  settings: Settings;
  /** The embedded database; modules keep their own tables in it. */
  db: Database.Database;
  log: FastifyBaseLogger;
  /** Shared services that modules publish for each other by name (the engine, the mailer, …). */
  services: Map<string, unknown>;
}

/** One piece of the server: registers its routes and services, and releases what it holds on close. */
export interface ServerModule {
  name: string;
  register(app: FastifyInstance, ctx: ServerContext): Promise<void> | void;
  close?(): Promise<void> | void;
}

export function service<T>(ctx: ServerContext, name: string): T {
  const found = ctx.services.get(name);
  if (found === undefined) throw new Error(`The ${name} service is not running.`);
  return found as T;
}
