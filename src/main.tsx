import { registerRootComponent } from 'expo';
import { StyleSheet, Text, View } from 'react-native';

import { Blocs } from './bloc';
import { SimpleBlocDelegate } from './simple_bloc_delegate';

export const APP_TITLE = 'Wrenly Attendance Application';

/** The root of the screen tree. */
export function MyApp() {
  return (
    <View style={styles.root}>
      <Text style={styles.title}>{APP_TITLE}</Text>
    </View>
  );
}

/** Installs the transition logger, then starts the user interface. */
export function main(): void {
  Blocs.observer = new SimpleBlocDelegate();
  registerRootComponent(MyApp);
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFB300' },
  title: { fontSize: 20, color: '#FFFFFF' },
});
