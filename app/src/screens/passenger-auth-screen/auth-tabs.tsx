/*
 * Shows two forms side by side in a strip twice as wide as the visible area and slides it to the
 * active one. Both stay mounted, so switching loses nothing they hold. The active form's height is
 * measured and set on the clipping box around them.
 */
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';

/**
 * Used for both the slide and the height change, so the two finish together.
 */
const SLIDE = '500ms cubic-bezier(0.645, 0.045, 0.355, 1)';

interface AuthTabsProps {
  loginActive: boolean;
  /**
   * Receives the wanted state, not a toggle, so pressing the tab that is already active changes
   * nothing.
   */
  onSelect(loginActive: boolean): void;
  login: ReactNode;
  register: ReactNode;
}

function Tab({ label, active, onClick }: { label: string; active: boolean; onClick(): void }) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={active}
      onClick={onClick}
      className={`flex-1 border-b-[3px] pb-3 text-base font-bold transition-colors ${
        active ? 'border-primary text-primary' : 'border-transparent text-slate-400'
      }`}
    >
      {label}
    </button>
  );
}

/** The Login and Register tabs; the forms slide sideways and the area follows the shown form's height. */
export function AuthTabs({ loginActive, onSelect, login, register }: AuthTabsProps) {
  const loginPanel = useRef<HTMLDivElement>(null);
  const registerPanel = useRef<HTMLDivElement>(null);
  // Undefined leaves the box at its natural height until the first measurement.
  const [height, setHeight] = useState<number | undefined>(undefined);

  // A layout effect measures before the browser paints, so the box is not first seen at the wrong
  // height. The observer then follows growth, such as an error line appearing. Switching tabs
  // disconnects it before the other panel is observed.
  useLayoutEffect(() => {
    const shown = loginActive ? loginPanel.current : registerPanel.current;
    if (!shown) return;
    const measure = () => setHeight(shown.offsetHeight);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(shown);
    return () => observer.disconnect();
  }, [loginActive]);

  // The shift is a share of the strip's own width: in a 400 px area the strip is 800 px, so -50%
  // moves it by exactly one panel. `items-start` keeps each panel at its own height; stretched
  // panels would both measure as the taller one. `inert` keeps focus and clicks out of the hidden
  // form.
  return (
    <div>
      <div role="tablist" className="flex border-b border-slate-200">
        <Tab label="Login" active={loginActive} onClick={() => onSelect(true)} />
        <Tab label="Register" active={!loginActive} onClick={() => onSelect(false)} />
      </div>
      <div className="overflow-hidden" style={{ height, transition: `height ${SLIDE}` }}>
        <div
          className="flex w-[200%] items-start"
          style={{ transform: `translateX(${loginActive ? '0' : '-50%'})`, transition: `transform ${SLIDE}` }}
        >
          <div
            ref={loginPanel}
            role="tabpanel"
            aria-label="Login"
            className="w-1/2 px-0.5"
            inert={!loginActive}
          >
            {login}
          </div>
          <div
            ref={registerPanel}
            role="tabpanel"
            aria-label="Register"
            className="w-1/2 px-0.5 pb-3"
            inert={loginActive}
          >
            {register}
          </div>
        </div>
      </div>
    </div>
  );
}
