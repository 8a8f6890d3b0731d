/*
 * Shows the sign-in page or, with a session, the console around the page the address names.
 * ConsoleApp owns the session and mirrors it to the tab's storage; SignedIn opens the live store
 * for its token and gives the pages the store, client, email and notify through ConsoleContext.
 * Signing out, by the button or after a 401, comes back to ConsoleApp's signOut; clearing the
 * session unmounts SignedIn, which closes the store.
 */
import type { SocketStore } from '@lumora/app/store-socket';
import { lazy, Suspense, useCallback, useEffect, useMemo, useState } from 'react';
import { ConsoleClient, endSession } from './api/console-client';
import { ConsoleContext, type ConsoleServices } from './api/console-context';
import { openLiveStore } from './api/live-store';
import { keepSession, keptSession, type OperatorSession } from './api/session';
import { BASE, PAGES, type PagePath, pageOf } from './console-routes';
import { AnnouncementsPage } from './pages/announcements-page';
import { AuditPage } from './pages/audit-page';
import { DriversPage } from './pages/drivers-page';
import { MessagesPage } from './pages/messages-page';
import { ReportsPage } from './pages/reports-page';
import { SignInPage } from './pages/sign-in-page';

// The map and the charts bring large libraries: they come when their page is opened.
const LiveMapPage = lazy(() => import('./pages/live-map-page').then((m) => ({ default: m.LiveMapPage })));
/**
 * lazy wants a module with a default export, and these pages are exported by name, so the import
 * is reshaped.
 */
const MonthPage = lazy(() => import('./pages/month-page').then((m) => ({ default: m.MonthPage })));

/**
 * The Record type ties this table to PAGES: a page added there without a view here does not
 * compile.
 */
const PAGE_VIEWS: Record<PagePath, React.ComponentType> = {
  drivers: DriversPage,
  map: LiveMapPage,
  announcements: AnnouncementsPage,
  messages: MessagesPage,
  reports: ReportsPage,
  month: MonthPage,
  audit: AuditPage,
};

interface Notice {
  text: string;
  tone: 'ok' | 'error';
  at: number;
}

function NoticeBar({ notice, onDone }: { notice: Notice | null; onDone: () => void }) {
  useEffect(() => {
    if (!notice) return;
    // The cleanup drops the old timer when another notice arrives, so the new one is not cut short
    // by what was left of the first one's six seconds.
    const timer = setTimeout(onDone, 6000);
    return () => clearTimeout(timer);
  }, [notice, onDone]);
  // The status element stays in place while empty, because screen readers announce changes inside
  // a live region they already know.
  return (
    <div
      role="status"
      aria-live="polite"
      className="pointer-events-none fixed inset-x-0 bottom-4 flex justify-center px-4"
    >
      {notice ? (
        <p
          className={`pointer-events-auto max-w-2xl rounded-lg px-4 py-3 text-sm text-white shadow-lg ${
            notice.tone === 'error' ? 'bg-red-700' : 'bg-slate-800'
          }`}
        >
          {notice.text}
        </p>
      ) : null}
    </div>
  );
}

function usePage(): [PagePath, (page: PagePath) => void] {
  const [page, setPage] = useState(() => pageOf(window.location.pathname));
  useEffect(() => {
    // Back and forward change the address without a reload, so the page is read from it again.
    const onPop = () => setPage(pageOf(window.location.pathname));
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);
  const go = useCallback((next: PagePath) => {
    // pushState fires no popstate event, so the state has to be set by hand on the next line.
    window.history.pushState(null, '', `${BASE}${next}`);
    setPage(next);
  }, []);
  return [page, go];
}

function SignedIn({ session, onSignOut }: { session: OperatorSession; onSignOut: (ended: boolean) => void }) {
  const [page, go] = usePage();
  const [notice, setNotice] = useState<Notice | null>(null);
  const [store, setStore] = useState<SocketStore | null>(null);
  // Opened in an effect so that each store has a matching close, on unmount or when the token
  // changes. The first render therefore has no store yet, and services is null until setStore
  // brings the next one.
  useEffect(() => {
    const opened = openLiveStore(session.token);
    setStore(opened);
    return () => opened.close();
  }, [session.token]);
  // Memoized so that a new notice or a page change, which renders this component again, does not
  // hand every user of the context a new value.
  const services = useMemo<ConsoleServices | null>(
    () =>
      store && {
        store,
        client: new ConsoleClient(session.token, () => onSignOut(true)),
        email: session.email,
        // Each call makes a new object, so the same sentence given twice starts its time again.
        notify: (text, tone = 'ok') => setNotice({ text, tone, at: Date.now() }),
      },
    [store, session, onSignOut],
  );
  const View = PAGE_VIEWS[page];
  // The assertion holds because PagePath is derived from PAGES, so an entry exists for each value.
  const title = PAGES.find((p) => p.path === page)!.title;
  useEffect(() => {
    document.title = `${title} · Lumora console`;
  }, [title]);
  // Must stay below the hooks, which have to run in the same order on every render.
  if (!services) return null;
  return (
    <ConsoleContext.Provider value={services}>
      <div id="console-page" className="flex min-h-full flex-col lg:flex-row">
        <nav
          aria-label="Console"
          className="flex shrink-0 flex-col gap-1 bg-white p-4 shadow-sm lg:sticky lg:top-0 lg:h-screen lg:w-56"
        >
          <p className="text-lg font-bold lg:mb-4">Lumora console</p>
          <ul className="flex flex-wrap gap-1 lg:flex-col">
            {PAGES.map((p) => (
              <li key={p.path}>
                <a
                  href={`${BASE}${p.path}`}
                  aria-current={p.path === page ? 'page' : undefined}
                  onClick={(event) => {
                    // Following the link would load the whole document again and drop the open
                    // store; go changes the page in place.
                    event.preventDefault();
                    go(p.path);
                  }}
                  className={`block rounded-lg px-3 py-2 text-sm font-bold ${
                    p.path === page ? 'bg-primary text-white' : 'text-ink hover:bg-slate-100'
                  }`}
                >
                  {p.title}
                </a>
              </li>
            ))}
          </ul>
          <div className="flex items-center gap-3 pt-2 text-xs text-slate-grey lg:mt-auto lg:flex-col lg:items-start lg:gap-2 lg:pt-4">
            <span className="break-all">{session.email}</span>
            <button
              type="button"
              onClick={() => onSignOut(false)}
              className="w-fit rounded-lg border border-slate-300 px-3 py-1 text-sm font-bold text-ink hover:bg-slate-50"
            >
              Sign out
            </button>
          </div>
        </nav>
        <main className="min-w-0 flex-1 p-4 md:p-6 lg:p-8">
          <Suspense fallback={<p className="text-slate-grey">Loading…</p>}>
            <View />
          </Suspense>
        </main>
      </div>
      <NoticeBar notice={notice} onDone={() => setNotice(null)} />
    </ConsoleContext.Provider>
  );
}

/** The console: its sign-in, then its pages as the signed-in operator. */
export function ConsoleApp() {
  // Passed as a function, not called, so storage is read on the first render only.
  const [session, setSession] = useState<OperatorSession | null>(keptSession);
  const [notice, setNotice] = useState<string | undefined>();
  const signOut = useCallback(
    (ended: boolean) => {
      // Only a sign-out by the button asks the server to end the session; after a 401 it no longer
      // accepts the token. The call is not awaited, so the sign-in page appears at once even when
      // the network is slow.
      if (session && !ended) void endSession(session.token);
      keepSession(null);
      setSession(null);
      setNotice(ended ? 'Your session has ended. Please sign in again.' : undefined);
    },
    [session],
  );
  if (!session) {
    return (
      <SignInPage
        notice={notice}
        onSignedIn={(next) => {
          // Stored as well as set in state, so a reload of the tab finds the session again.
          keepSession(next);
          setNotice(undefined);
          setSession(next);
        }}
      />
    );
  }
  return <SignedIn session={session} onSignOut={signOut} />;
}
