/*
 * Shares one screen stack and one dialog controller with everything drawn inside it, through
 * ShellContext. Changes of the stack also clear away dialogs, and the browser's back is offered to
 * the dialogs before the stack.
 */
import { useEffect, useMemo, useState } from 'react';
import { DialogController } from '../widgets/dialogs/dialog-controller';
import { DialogHost } from '../widgets/dialogs/dialog-host';
import { MessageBarHost } from '../widgets/message-bar';
import { bindBrowserHistory } from './browser-history';
import { type Shell, ShellContext } from './context';
import { ScreenPages, type ScreenTable } from './screen-pages';
import type { ScreenStack } from './screen-stack';

export interface AppShellProps {
  stack: ScreenStack;
  screens: ScreenTable;
  /** Mirrors the stack in the address bar and takes the browser's back as the back button. */
  browserHistory?: boolean;
}

/** The screen stack with the bottom bar place, the message bar and the dialogs drawn over it. */
export function AppShell({ stack, screens, browserHistory = false }: AppShellProps) {
  const dialogs = useMemo(() => new DialogController(), []);
  // State rather than a ref: the element is null on the first render, and setting it renders again
  // so that users of the context receive the real place.
  const [barSlot, setBarSlot] = useState<HTMLElement | null>(null);
  const shell = useMemo<Shell>(() => ({ stack, dialogs, barSlot }), [stack, dialogs, barSlot]);

  // A dialog whose screen has left the stack is closed, since nothing would be left to take its
  // answer.
  useEffect(
    () => stack.subscribe(() => dialogs.closeOrphans((key) => stack.contains(key))),
    [stack, dialogs],
  );

  useEffect(() => {
    if (!browserHistory) return;
    // If neither a dialog nor the stack uses the back, the browser itself goes back.
    return bindBrowserHistory(stack, () => dialogs.back() || stack.back());
  }, [browserHistory, stack, dialogs]);

  return (
    <ShellContext.Provider value={shell}>
      <div className="relative mx-auto h-full w-full max-w-[480px] overflow-hidden bg-page">
        <ScreenPages stack={stack} screens={screens} />
        <div className="pointer-events-none absolute inset-x-0 bottom-0 z-[20000] flex flex-col">
          <MessageBarHost />
          <div ref={setBarSlot} className="pointer-events-auto" />
        </div>
        <div className="pointer-events-none absolute inset-0 z-[30000] [&>*]:pointer-events-auto">
          <DialogHost dialogs={dialogs} />
        </div>
      </div>
    </ShellContext.Provider>
  );
}
