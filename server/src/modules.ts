import { consoleModule } from './console';
import type { ServerModule } from './context';
import { demoTownModule } from './demo';
import { directionsModule } from './directions';
import { documentsModule } from './documents/module';
import { filesModule } from './files';
import { identityModule } from './identity';
import { mailDeliveryModule, mailModule } from './mail';
import { dataFolderModule, operatorModule } from './operator';
import { publicConfigModule } from './public-config';
import { rulesModule } from './rules';
import { smsModule } from './sms';

/** Server modules in start order; each later one may use the services of those before it. */
export const modules: ServerModule[] = [
  dataFolderModule,
  documentsModule,
  mailModule,
  mailDeliveryModule,
  smsModule,
  identityModule,
  rulesModule,
  directionsModule,
  publicConfigModule,
  filesModule,
  consoleModule,
  operatorModule,
  demoTownModule,
];
