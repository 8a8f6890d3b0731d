let registration: Promise<ServiceWorkerRegistration | null> = Promise.resolve(null);

/**
 * Registers the service worker that keeps the app shell for opening without the network and posts tray
 * notifications. Development builds go without it.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  registration = navigator.serviceWorker.register('/sw.js').catch((error: unknown) => {
    console.warn(`Service worker registration failed: ${String(error)}`);
    return null;
  });
}

/** The service worker's registration once it is active, or null when the app runs without one. */
export async function serviceWorkerRegistration(): Promise<ServiceWorkerRegistration | null> {
  const registered = await registration;
  if (!registered) return null;
  return navigator.serviceWorker.ready;
}

/**
 * Told once when a newly deployed version's worker takes over a page that an older one served. The page
 * keeps running the version it started with; the next start opens the new one.
 */
export function onNewVersion(listener: () => void): void {
  if (!('serviceWorker' in navigator) || !navigator.serviceWorker.controller) return;
  navigator.serviceWorker.addEventListener('controllerchange', listener, { once: true });
}
