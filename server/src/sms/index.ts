import type { ServerModule } from '../context';
import { publicUrl } from '../mail/public-url';
import { httpSmsProvider } from './http-provider';
import { outboxSmsProvider } from './outbox-provider';

export type { SmsProvider } from './provider';
export { SmsError } from './provider';

/** Publishes `sms`: the configured gateway, or the local outbox when there is none. */
export const smsModule: ServerModule = {
  name: 'sms',
  register(app, ctx) {
    const { settings } = ctx;
    const outboxUrl = () => (settings.outbox ? `${publicUrl(app, settings.publicUrl)}/outbox` : null);
    const provider = settings.smsProviderUrl
      ? httpSmsProvider(settings.smsProviderUrl, settings.smsProviderToken)
      : outboxSmsProvider(settings.dataDir, ctx.log, outboxUrl);
    ctx.services.set('sms', provider);
  },
};
