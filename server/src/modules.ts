import type { ServerModule } from './context';

/** Server modules in start order; each later one may use the services of those before it. */
export const modules: ServerModule[] = [];
