import { memo } from 'react';
import { Image, Platform, Pressable, StyleSheet, Text, useWindowDimensions, View, type ImageSourcePropType, type ImageStyle, type TextStyle } from 'react-native';

import { AppIcon } from './app_icons';
import type { RowFit } from './row_layout';
import { statusBorder } from './status_frame';
import { ERROR, SPACE, TEXT_SIZE } from '../../theme';

export type AttendanceRowProps = {
  name: string;
  /** Today's times as the service sent them; empty (or no value) when there is none. */
  checkInTime: string | null;
  checkOutTime: string | null;
  /** A bundled picture (`require(...)`) or `{ uri }` of a network photo. */
  photo: ImageSourcePropType;
  /** The photo's box: 100 wide by default; pass a height where the flow fixes one. */
  photoStyle?: ImageStyle;
  onPress: () => void;
  testID?: string;
  /** The child has an alert: "Alert" under the name, and ", alert" at the end of the row's spoken name. */
  alert?: boolean;
  /** The child is absent today: "Absent: Sick" under the name (below "Alert"), also said after the name. */
  absence?: string | null;
  /** The row's height and its name's lines, where the list works out its rows' offsets ahead. */
  fit?: RowFit;
};

/**
 * One person in a list with today's times and the status frame: the photo, a gap of 50, then the
 * name (30) above the line "In <- time   Out -> time" (24). Used by the student and teacher lists.
 */
export const AttendanceRow = memo(function AttendanceRow(props: AttendanceRowProps) {
  const { name, checkInTime, checkOutTime, photo, photoStyle, onPress, testID, alert = false, absence = null, fit } = props;
  // On a phone narrower than 360 points the margins and the gap give way to the name, so that a
  // short name is not broken in the middle of a word.
  const narrow = useWindowDimensions().width < 360;
  // The row's button lies over the drawing and carries the words ("Aina Sofea, in at 7:32, not out"):
  // the texts under it are not read one by one, and are not the button's own text (whose words a
  // label must repeat).
  return (
    <View style={[styles.row, narrow && styles.narrowRow, fit && { height: fit.height - 2 * SPACE.large }]} testID={testID}>
      <Image source={photo} style={[styles.photo, photoStyle]} resizeMode="contain" aria-hidden />
      <View style={narrow ? styles.gap20 : styles.gap50} />
      <View style={styles.column} aria-hidden importantForAccessibility="no-hide-descendants">
        <Text style={styles.name} numberOfLines={fit?.nameLines}>
          {name}
        </Text>
        {alert ? (
          <View style={styles.half} testID={testID && `${testID}-alert`}>
            <AppIcon name="warning" size={24} color={ERROR} style={styles.alertIcon} />
            <Text style={styles.alert}>Alert</Text>
          </View>
        ) : null}
        {absence ? <Text style={styles.absence} numberOfLines={1} testID={testID && `${testID}-absence`}>{absence}</Text> : null}
        <View style={styles.gap10} />
        {/* On a narrow phone the "Out" half goes under the "In" half, never apart from its arrow. */}
        <View style={styles.times}>
          <View style={styles.half}>
            <Text style={styles.time}>In</Text>
            <AppIcon name="arrow-back" size={24} style={styles.arrow} />
            <Text style={styles.time}>{checkInTime ?? ''}</Text>
            <View style={styles.gap20} />
          </View>
          <View style={styles.half}>
            <Text style={styles.time}>Out</Text>
            <AppIcon name="arrow-forward" size={24} style={styles.arrow} />
            <Text style={styles.time}>{checkOutTime ?? ''}</Text>
          </View>
        </View>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={rowLabel(name, checkInTime, checkOutTime) + (alert ? ', alert' : '') + (absence ? `, ${absence.toLowerCase()}` : '')}
        onPress={onPress}
        style={[styles.button, statusBorder(checkInTime, checkOutTime)]}
      />
    </View>
  );
});

/** What a screen reader says for a row: "Aina Sofea, in at 7:32, not out". */
export function rowLabel(name: string, checkInTime: string | null, checkOutTime: string | null): string {
  const time = (label: string, value: string | null) => (value ? `${label} at ${value}` : `not ${label}`);
  return `${name}, ${time('in', checkInTime)}, ${time('out', checkOutTime)}`;
}

const styles = StyleSheet.create({
  row: { margin: SPACE.large, padding: SPACE.large, flexDirection: 'row', alignItems: 'center' },
  narrowRow: { marginHorizontal: SPACE.snug, paddingHorizontal: SPACE.small },
  button: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  photo: { width: 100, height: 100 },
  gap50: { width: 50 },
  column: { flexShrink: 1, alignItems: 'flex-start' },
  // A word longer than the narrow phone's column breaks rather than running out of the row (the
  // phones' own text breaks it by itself; the web needs telling).
  name: { fontSize: TEXT_SIZE.display, textAlign: 'left', ...Platform.select<TextStyle>({ web: { wordBreak: 'break-word' } as TextStyle, default: {} }) },
  gap10: { height: 10 },
  gap20: { width: 20 },
  times: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  half: { flexDirection: 'row', alignItems: 'center' },
  time: { fontSize: TEXT_SIZE.emphasis },
  arrow: { marginHorizontal: SPACE.snug },
  alertIcon: { marginRight: 6 },
  alert: { fontSize: TEXT_SIZE.emphasis, fontWeight: 'bold', color: ERROR },
  absence: { fontSize: TEXT_SIZE.emphasis, fontStyle: 'italic' },
});
