import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './styles/app.css';
import { LumoraApp } from './lumora-app';
import { prefetchScreens, restoredRoutes, ScreenStack } from './navigation';
import { startUp } from './start-up';

const root = createRoot(document.getElementById('root')!);

// A deployment removes the old build's chunks: a screen whose chunk is gone starts the new version
// instead, at most once a minute so that a chunk missing for another reason cannot reload for ever.
window.addEventListener('vite:preloadError', () => {
  const last = Number(sessionStorage.getItem('lumora.reloadedForChunk') ?? 0);
  if (Date.now() - last < 60_000) return;
  sessionStorage.setItem('lumora.reloadedForChunk', String(Date.now()));
  window.location.reload();
});

try {
  await startUp();
  const stack = new ScreenStack(restoredRoutes({ name: '/' }));
  // The other screens' code follows once the first screen has moved on, so it never slows the first one.
  const stopWatching = stack.subscribe(() => {
    stopWatching();
    const whenIdle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 200));
    whenIdle(() => prefetchScreens());
  });
  root.render(
    <StrictMode>
      <LumoraApp stack={stack} />
    </StrictMode>,
  );
} catch (error) {
  console.error('Start-up failed: ', error);
  root.render(
    <main className="flex h-full flex-col items-center justify-center gap-2 p-8 text-center">
      <h1 className="text-2xl">Lumora could not start</h1>
      <p className="text-slate-grey">Please close the app and open it again.</p>
    </main>,
  );
}
