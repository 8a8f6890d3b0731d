import { useCallback } from 'react';
import { useNavigation } from '../navigation/hooks';

/**
 * Closes this screen; when it is the only one (opened straight from its address), the screen named by
 * `fallback` takes its place instead, so that closing never leaves the person stuck.
 */
export function useCloseScreen(fallback: '/' | '/login' | '/dashboard' = '/'): () => void {
  const navigation = useNavigation();
  return useCallback(() => {
    if (navigation.canPop()) navigation.pop();
    else void navigation.replace(fallback);
  }, [navigation, fallback]);
}
