/** The bodies of a list screen that is not showing its list: waiting, loading, failed. */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { BLACK, RED, WHITE } from '../../theme';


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
      <ActivityIndicator size="large" color={RED} testID="list-loading" />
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
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: WHITE },
  text: { fontSize: 16, color: BLACK },
  error: { color: RED },
});
