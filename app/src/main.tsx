import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './styles/app.css';
import { registerServiceWorker } from './platform/lifecycle/service-worker';

function LumoraApp() {
  return (
    <main className="flex h-full items-center justify-center">
      <h1 className="text-4xl text-primary">Lumora</h1>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <LumoraApp />
  </StrictMode>,
);
registerServiceWorker();
