import { existsSync } from 'node:fs';
import path from 'node:path';

/** Browser tests serve the built app; `npm test` builds it first. */
export default function setup(): void {
  const index = path.resolve(import.meta.dirname, '../../app/dist/index.html');
  if (!existsSync(index)) {
    throw new Error('The app is not built: run "npm run build" (npm test does it for you).');
  }
}
