import type { ServerModule } from './context';

/** The settings the app shows people; nothing secret goes here. */
export const publicConfigModule: ServerModule = {
  name: 'public-config',
  register(app, ctx) {
    const { supportEmail, officeAddress, mapStyleUrl } = ctx.settings;
    app.get('/v1/config', async (_request, reply) => {
      reply.header('Cache-Control', 'no-cache');
      return { supportEmail, officeAddress, mapStyleUrl };
    });
  },
};
