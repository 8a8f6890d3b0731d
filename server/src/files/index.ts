import { type ServerModule, service } from '../context';
import type { Sessions } from '../identity';
import { FileStore } from './file-store';
import { registerFileRoutes } from './routes';

/** Uploaded pictures (profile pictures, report photos) under the data folder, behind download tokens. */
export const filesModule: ServerModule = {
  name: 'files',
  register(app, ctx) {
    const files = new FileStore(ctx.db, ctx.settings.dataDir);
    registerFileRoutes(app, files, () => {
      const sessions = service<Sessions>(ctx, 'sessions');
      return (token) => sessions.verify(token);
    });
  },
};
