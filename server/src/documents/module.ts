import type { ServerModule } from '../context';
import { CreateQuota } from './create-quota';
import { Engine } from './engine';
import { SocketHub } from './socket/hub';
import { SqliteStorage } from './sqlite-storage';

/**
 * The document engine on the shared database, published as `documents`; its socket at /v1/socket,
 * published as `socket`; and the push channel on that socket, published as `push`.
 */
export const documentsModule: ServerModule = {
  name: 'documents',
  async register(app, ctx) {
    const engine = new Engine({
      storage: new SqliteStorage(ctx.db),
      warn: (message) => ctx.log.warn(message),
      quota: new CreateQuota(),
    });
    const hub = new SocketHub(engine, ctx);
    ctx.services.set('documents', engine);
    ctx.services.set('socket', hub);
    ctx.services.set('push', { sendToUser: hub.sendToUser.bind(hub), broadcast: hub.broadcast.bind(hub) });
    await hub.register(app);
    app.addHook('preClose', async () => hub.close());
    app.addHook('onClose', async () => engine.close());
  },
};
