import type { LucideIcon } from 'lucide-react';
import { PhotoView } from '../../widgets/photo-view';

interface ProfilePictureProps {
  /** The record's `photoURL`. */
  reference: unknown;
  size: number;
  /** The small blue button at the picture's lower right; without `onPress` it is only a mark. */
  badge: { icon: LucideIcon; label: string; onPress?(): void };
}

/** The round profile picture with a white ring, slightly enlarged inside its circle, and its small button. */
export function ProfilePicture({ reference, size, badge }: ProfilePictureProps) {
  const Icon = badge.icon;
  const mark =
    'absolute bottom-1 right-1 flex size-9 items-center justify-center rounded-full border-2 border-white bg-primary text-white shadow';
  return (
    <div className="relative rounded-full border-4 border-white shadow-md" style={{ width: size + 8 }}>
      <PhotoView reference={reference} size={size} zoom={1.1} whileLoading="spinner" />
      {badge.onPress ? (
        <button type="button" aria-label={badge.label} onClick={badge.onPress} className={mark}>
          <Icon size={18} aria-hidden />
        </button>
      ) : (
        <span className={mark} aria-hidden>
          <Icon size={16} />
        </span>
      )}
    </div>
  );
}
