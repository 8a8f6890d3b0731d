import type { LucideIcon } from 'lucide-react';
import { useContext } from 'react';
import { createPortal } from 'react-dom';
import { ScreenContext, ShellContext } from '../navigation/context';

export interface BottomNavItem {
  label: string;
  icon: LucideIcon;
}

export interface BottomNavProps {
  /** The highlighted item, 0 to 3. */
  currentIndex: number;
  /** Called with the tapped item's index, also when it is the current one. */
  onTap(index: number): void;
}

const BAR_HEIGHT = 'calc(64px + env(safe-area-inset-bottom, 0px))';

function Bar({ tag, items, currentIndex, onTap }: BottomNavProps & { tag: string; items: BottomNavItem[] }) {
  return (
    <nav
      aria-label="Main"
      data-shared={tag}
      className="flex w-full bg-white shadow-[0_-4px_12px_rgba(0,0,0,0.05)]"
      style={{ height: BAR_HEIGHT, paddingBottom: 'env(safe-area-inset-bottom, 0px)' }}
    >
      {items.map((item, index) => {
        const selected = index === currentIndex;
        const Icon = item.icon;
        return (
          <button
            key={item.label}
            type="button"
            aria-current={selected ? 'page' : undefined}
            onClick={() => onTap(index)}
            className={`flex flex-1 basis-0 flex-col items-center justify-center gap-1 ${
              selected ? 'text-primary' : 'text-slate-grey'
            }`}
          >
            <Icon className="size-6" strokeWidth={selected ? 2.4 : 2} aria-hidden />
            <span className="font-bold text-[10px] leading-none">{item.label}</span>
          </button>
        );
      })}
    </nav>
  );
}

/**
 * A bottom tab bar that stays in place while one screen with it replaces another: the bar of the screen
 * on view is drawn in the shell's fixed bar place; the page keeps an empty space of its height.
 */
export function BottomNavBar(props: BottomNavProps & { tag: string; items: BottomNavItem[] }) {
  const slot = useContext(ShellContext)?.barSlot;
  const onView = useContext(ScreenContext)?.state === 'top';
  if (slot && onView) {
    return (
      <>
        <div aria-hidden style={{ height: BAR_HEIGHT }} className="shrink-0" />
        {createPortal(<Bar {...props} />, slot)}
      </>
    );
  }
  return (
    <div className="shrink-0">
      <Bar {...props} />
    </div>
  );
}
