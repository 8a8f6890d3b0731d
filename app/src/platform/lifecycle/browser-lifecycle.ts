import type { Unsubscribe } from '@lumora/protocol';
import type { Lifecycle, LifecycleState } from './types';

/**
 * The page's visibility and lifecycle events: shown is resumed, hidden is paused, a page being
 * unloaded is detached, and a page coming back from the back-forward cache is resumed again.
 */
export class BrowserLifecycle implements Lifecycle {
  constructor(
    private readonly document: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>,
    private readonly window: Pick<Window, 'addEventListener' | 'removeEventListener'>,
  ) {}

  onChange(listener: (state: LifecycleState) => void): Unsubscribe {
    const visibility = () => listener(this.document.visibilityState === 'visible' ? 'resumed' : 'paused');
    const pageHide = (event: Event) => {
      if (!(event as PageTransitionEvent).persisted) listener('detached');
    };
    const pageShow = (event: Event) => {
      if ((event as PageTransitionEvent).persisted) listener('resumed');
    };
    this.document.addEventListener('visibilitychange', visibility);
    this.window.addEventListener('pagehide', pageHide);
    this.window.addEventListener('pageshow', pageShow);
    return () => {
      this.document.removeEventListener('visibilitychange', visibility);
      this.window.removeEventListener('pagehide', pageHide);
      this.window.removeEventListener('pageshow', pageShow);
    };
  }
}
