/** Registers the service worker that keeps the app shell for opening without the network. */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js').catch((error: unknown) => {
      console.warn(`Service worker registration failed: ${String(error)}`);
    });
  });
}
