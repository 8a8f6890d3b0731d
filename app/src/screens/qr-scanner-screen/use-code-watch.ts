import { useEffect, useRef } from 'react';
import { type CameraFeed, camera } from '../../platform/camera';

/** How often the camera's picture is searched for a code. */
const LOOK_EVERY_MILLIS = 150;

/** Searches the camera's picture for a code again and again, and hands each non-empty text found on. */
export function useCodeWatch(feed: CameraFeed | null, onCode: (text: string) => void): void {
  const latest = useRef(onCode);
  latest.current = onCode;

  useEffect(() => {
    if (!feed) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const look = async () => {
      const frame = feed.grab();
      if (frame) {
        try {
          const text = await camera().findCode(frame);
          if (!stopped && text) latest.current(text);
        } catch (error) {
          console.debug(`Error reading the camera picture: ${String(error)}`);
        }
      }
      if (!stopped) timer = setTimeout(() => void look(), LOOK_EVERY_MILLIS);
    };
    timer = setTimeout(() => void look(), 0);
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [feed]);
}
