/*
 * Picks the icon component for an announcement's type string, which the community strip draws on
 * its cards and in its dialog.
 */
import { ArrowDown, Info, type LucideProps, Megaphone, Shield, Smartphone } from 'lucide-react';
import type { ComponentType } from 'react';
import { AnnouncementTypes } from '../../platform/store/records';

/** A phone with an arrow: the system-update sign. */
function SystemUpdateIcon({ className, style, size = 24 }: LucideProps) {
  // `size` can be a number or a string, and the arrow needs arithmetic on it: at the default 24
  // the arrow measures 24 * 0.42, about 10 pixels.
  const side = Number(size);
  return (
    <span className={`inline-flex ${className ?? ''}`} style={{ width: side, height: side, ...style }}>
      <span className="relative inline-flex">
        <Smartphone size={side} aria-hidden />
        <ArrowDown
          size={side * 0.42}
          strokeWidth={3}
          className="absolute left-1/2 top-[30%] -translate-x-1/2"
          aria-hidden
        />
      </span>
    </span>
  );
}

/**
 * The values are component types, not elements, so the caller still chooses size and colour.
 */
const ICONS: Record<string, ComponentType<LucideProps>> = {
  [AnnouncementTypes.update]: SystemUpdateIcon,
  [AnnouncementTypes.safety]: Shield,
  [AnnouncementTypes.other]: Info,
};

/** The icon of an announcement's type; the megaphone for "Announcement" and anything unknown. */
export function categoryIcon(type: string): ComponentType<LucideProps> {
  return ICONS[type] ?? Megaphone;
}
