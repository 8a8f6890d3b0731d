import type { Fields } from '@lumora/protocol';
import { useEffect, useState } from 'react';
import { errorText } from '../../services/auth-messages';
import { authService } from '../../services/auth-service';
import { DataCacheService } from '../../services/data-cache-service';

export interface UserRecordView {
  /** The latest copy of the record; null until one has arrived (or while the document is missing). */
  record: Fields | null;
  /** Whether the live listener has delivered at least once. */
  arrived: boolean;
}

export interface UserRecordOptions {
  /** Draw the copy kept in the local box until the live record arrives, and keep every live copy there. */
  cached?: boolean;
}

/** Follows `users/{uid}` for as long as the component is shown. */
export function useUserRecord(
  uid: string | null,
  { cached = false }: UserRecordOptions = {},
): UserRecordView {
  const [view, setView] = useState<UserRecordView>({ record: null, arrived: false });

  useEffect(() => {
    if (!uid) return;
    let live = true;
    let arrived = false;
    if (cached) {
      DataCacheService.getCachedUserData(uid).then(
        (kept) => {
          if (live && !arrived && kept) setView({ record: kept, arrived: false });
        },
        (error: unknown) => console.debug(`Error reading the cached user record: ${errorText(error)}`),
      );
    }
    const stop = authService().getUserStream(
      uid,
      (snap) => {
        if (!live) return;
        arrived = true;
        const record = (snap.exists ? snap.data() : null) ?? null;
        setView({ record, arrived: true });
        if (cached && record) {
          DataCacheService.cacheUserData(uid, record).catch((error: unknown) =>
            console.debug(`Error caching the user record: ${errorText(error)}`),
          );
        }
      },
      (error) => console.debug(`Error listening to the user record: ${errorText(error)}`),
    );
    return () => {
      live = false;
      stop();
    };
  }, [uid, cached]);

  return view;
}

/** A text field of the record, or undefined when it is missing, empty or not a text. */
export function textField(record: Fields | null, field: string): string | undefined {
  const value = record?.[field];
  return typeof value === 'string' && value !== '' ? value : undefined;
}
