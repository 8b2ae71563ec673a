/**
 * The bodies of a list screen that is not showing its list (waiting, loading, failed), and the list
 * kept on screen while it reloads.
 */
import { useState, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import type { Bloc } from '../../bloc';
import type { Equatable } from '../../bloc/equality';
import { useBlocListener, useBlocState } from '../../bloc/react';
import { ERROR, PROGRESS, SURFACE, TEXT, TEXT_SIZE } from '../../theme';


/** "Please Wait", shown while the list's first fetch is being asked for. */
export function PleaseWait() {
  return (
    <View style={styles.centre}>
      <Text style={styles.text}>Please Wait</Text>
    </View>
  );
}

/** The circular progress indicator of a loading list. */
export function ListLoading() {
  return (
    <View style={styles.centre}>
      <ActivityIndicator size="large" color={PROGRESS} testID="list-loading" />
    </View>
  );
}

/** "Something went wrong!" in red, in place of a list that failed to load. */
export function ListError() {
  return (
    <View style={styles.centre}>
      <Text style={[styles.text, styles.error]}>Something went wrong!</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  kept: { flex: 1 },
  over: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center', justifyContent: 'center' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: SURFACE },
  text: { fontSize: TEXT_SIZE.body, color: TEXT },
  error: { color: ERROR },
});

/**
 * The items a list screen shows: the loaded state's (`loadedItems` of a state, null for others);
 * while the list reloads (after a write) the items loaded before, with `reloading` set; null when
 * there is no list to show (before the first load, or after a failed one).
 */
export function useKeptList<S extends Equatable, T>(
  bloc: Bloc<Equatable, S>,
  loadedItems: (state: S) => readonly T[] | null,
  isLoading: (state: S) => boolean,
): { items: readonly T[] | null; reloading: boolean } {
  const state = useBlocState(bloc);
  const [kept, keep] = useState<readonly T[] | null>(() => loadedItems(state));
  useBlocListener(bloc, (next) => {
    const items = loadedItems(next);
    if (items !== null) keep(items);
    else if (!isLoading(next)) keep(null);
  });
  const items = loadedItems(state);
  if (items !== null) return { items, reloading: false };
  return isLoading(state) && kept !== null ? { items: kept, reloading: true } : { items: null, reloading: false };
}

/**
 * A list with the loading indicator over it while it reloads. The list element stays the same one,
 * so that its scroll offset is kept.
 */
export function ReloadingList({ reloading, children }: { reloading: boolean; children: ReactNode }) {
  return (
    <View style={styles.kept}>
      {children}
      {reloading ? (
        <View style={styles.over} pointerEvents="none">
          <ActivityIndicator size="large" color={PROGRESS} testID="list-loading" accessibilityLabel="Loading" />
        </View>
      ) : null}
    </View>
  );
}
