import 'fake-indexeddb/auto';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { configureBox } from '../src/platform/box';
import { IdbBox } from '../src/platform/box/idb-box';
import { configureDirectionsHttp } from '../src/platform/directions-http';
import { createFetchDirectionsHttp } from '../src/platform/directions-http/fetch-adapter';
import { identity } from '../src/platform/identity';

// What every test file starts with unless it chooses its own: boxes in IndexedDB (in memory here), and
// fetch for the directions service, speaking as whichever identity the test configured.
configureBox(IdbBox);
configureDirectionsHttp(
  createFetchDirectionsHttp({
    sessionToken: () => identity().sessionToken(),
    ownOrigin: () => globalThis.location?.origin ?? null,
  }),
);

afterEach(() => cleanup());
