import type { ServerModule } from '../context';
import { httpSmsProvider } from './http-provider';
import { outboxSmsProvider } from './outbox-provider';

export type { SmsProvider } from './provider';
export { SmsError } from './provider';

/** Publishes `sms`: the configured gateway, or the local outbox when there is none. */
export const smsModule: ServerModule = {
  name: 'sms',
  register(_app, ctx) {
    const { settings } = ctx;
    const provider = settings.smsProviderUrl
      ? httpSmsProvider(settings.smsProviderUrl, settings.smsProviderToken)
      : outboxSmsProvider(settings.dataDir, ctx.log, settings.outbox ? `${settings.publicUrl}/outbox` : null);
    ctx.services.set('sms', provider);
  },
};
