import type { ServerModule } from './context';
import { directionsModule } from './directions';
import { documentsModule } from './documents/module';
import { filesModule } from './files';
import { identityModule } from './identity';
import { mailDeliveryModule, mailModule } from './mail';
import { smsModule } from './sms';

/** Server modules in start order; each later one may use the services of those before it. */
export const modules: ServerModule[] = [
  documentsModule,
  mailModule,
  mailDeliveryModule,
  smsModule,
  identityModule,
  directionsModule,
  filesModule,
];
