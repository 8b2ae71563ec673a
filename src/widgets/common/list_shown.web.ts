/**
 * A list screen under the screens pushed over it is hidden on the web (display: none), and while it is
 * hidden its virtualized list reads its scroll offset as 0. Shown again, the browser puts the list
 * back where it was without a scroll event, so the list would keep the rows of its top mounted and
 * leave the rest of the screen blank until the next scroll. Each time the list's box comes back from
 * nothing, a scroll event of its own tells the list where it is.
 */
import { useCallback, type RefCallback } from 'react';
import type { FlatList } from 'react-native';

/** The `ref` to give a FlatList so that it finds its place again when its screen is shown. */
export function useListShownRef<T>(): RefCallback<FlatList<T>> {
  return useCallback((list: FlatList<T> | null) => {
    const node: unknown = list?.getScrollableNode();
    if (!(node instanceof HTMLElement) || typeof ResizeObserver === 'undefined') return;
    let hidden = false;
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (!box) return;
      if (box.width === 0 && box.height === 0) hidden = true;
      else if (hidden) {
        hidden = false;
        node.dispatchEvent(new Event('scroll'));
      }
    });
    observer.observe(node);
    return () => observer.disconnect();
  }, []);
}
