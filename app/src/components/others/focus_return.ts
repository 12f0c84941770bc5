import { useCallback, useRef } from 'react';
import { Platform } from 'react-native';

/**
 * For a modal on the web: remembers what had the focus when `visible` turned on, and returns a
 * function, for the modal's `onDismiss`, that gives the focus back to it. The modal's own focus
 * trap remembers what had the focus once its content is mounted, which for a sheet with an
 * autofocused field is that field, gone when the sheet is.
 */
export function useFocusReturn(visible: boolean): () => void {
  const opener = useRef<HTMLElement | null>(null);
  const wasVisible = useRef(false);
  // Read while rendering: the content's fields take the focus as soon as they are mounted.
  if (visible && !wasVisible.current && Platform.OS === 'web' && typeof document !== 'undefined') {
    opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  }
  wasVisible.current = visible;
  return useCallback(() => {
    const target = opener.current;
    opener.current = null;
    // After the trap has let go: it is still active while the dismissal is being handled.
    if (target !== null) setTimeout(() => target.isConnected && target.focus(), 0);
  }, []);
}
