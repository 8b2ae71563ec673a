/**
 * On phones a list screen under another keeps its layout and its scroll offset, so its list needs
 * nothing to find its place again (the web's `list_shown.web.ts` does).
 */
import type { RefCallback } from 'react';
import type { FlatList } from 'react-native';

/** No `ref` is needed on phones. */
export function useListShownRef<T>(): RefCallback<FlatList<T>> | undefined {
  return undefined;
}
