import { useCallback, useEffect, useRef, useState } from 'react';
import { type CameraFeed, camera } from '../../platform/camera';

/**
 * The open camera while `active`: opened when it becomes active, released the moment it stops being active
 * or the component goes. `release` lets go at once, ahead of that.
 */
export function useCameraFeed(active: boolean) {
  const [feed, setFeed] = useState<CameraFeed | null>(null);
  const [problem, setProblem] = useState<unknown>(null);
  const open = useRef<CameraFeed | null>(null);

  useEffect(() => {
    if (!active) return;
    let gone = false;
    camera()
      .open()
      .then(
        (opened) => {
          if (gone) {
            opened.release();
            return;
          }
          open.current = opened;
          setFeed(opened);
        },
        (error: unknown) => {
          if (!gone) setProblem(error);
        },
      );
    return () => {
      gone = true;
      open.current?.release();
      open.current = null;
      setFeed(null);
    };
  }, [active]);

  const release = useCallback(() => open.current?.release(), []);
  return { feed, problem, release };
}
