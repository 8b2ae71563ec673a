/**
 * Pieces of the student and teacher detail screens: the photo row, the summary panel, the amber
 * buttons and the plain texts of the error and closing states.
 */
import { Image, Pressable, StyleSheet, Text, View, type ImageSourcePropType, type ImageStyle, type StyleProp } from 'react-native';

import { debugLog } from '../../platform/debug_log';
import { ACTION, ERROR, ON_ACTION, SPACE, SUMMARY_SURFACE, SURFACE, TEXT, TEXT_SIZE } from '../../theme';
import { PICTURES } from './pictures';


export type DetailPhotoRowProps = {
  /** Addresses of today's record photos; nothing is shown for an absent or empty one. */
  checkInPhoto: string | null;
  checkOutPhoto: string | null;
  /** The photo box (picked photo or placeholder); left out when the day is complete. */
  showPhotoBox: boolean;
  /** The uri of the photo taken or picked on this visit. */
  pickedPhoto: string | null;
  /** Side of the square placeholder picture: 250 for students, 300 for teachers. */
  placeholderSize: number;
  /** A tap on any picture of the row. */
  onPress: () => void;
  /** The most height the row's pictures may take (a short window), or none. */
  maxHeight?: number;
};

const TAKE_PICTURE: ImageSourcePropType = PICTURES.takepicture;
/** The height of a photo in the row, where the window leaves room for it. */
const PHOTO_HEIGHT = 240;

/** The record's photos and the photo box, each taking an equal share of the width. */
export function DetailPhotoRow(props: DetailPhotoRowProps) {
  const { checkInPhoto, checkOutPhoto, showPhotoBox, pickedPhoto, placeholderSize, onPress, maxHeight } = props;
  const photoStyle = maxHeight === undefined ? styles.photo : [styles.photo, { height: Math.min(PHOTO_HEIGHT, maxHeight) }];
  const placeholder = showPhotoBox && !pickedPhoto;
  if (placeholder) debugLog('here');
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="Photo" onPress={onPress} style={styles.photoRow} testID="photo-row">
      {checkInPhoto ? <SharePhoto uri={checkInPhoto} label="Check-in photo" testID="check-in-photo" style={photoStyle} /> : null}
      {checkOutPhoto ? <SharePhoto uri={checkOutPhoto} label="Check-out photo" testID="check-out-photo" style={photoStyle} /> : null}
      <View style={styles.gap10} />
      {showPhotoBox ? (
        <View style={styles.share}>
          {pickedPhoto ? (
            <Image
              source={{ uri: pickedPhoto }}
              style={photoStyle}
              resizeMode="contain"
              accessibilityLabel="Photo taken for this visit"
              testID="picked-photo"
            />
          ) : (
            <Image
              source={TAKE_PICTURE}
              style={{ width: placeholderSize, height: Math.min(placeholderSize, maxHeight ?? placeholderSize), maxWidth: '100%' }}
              resizeMode="contain"
              accessibilityLabel="No photo yet"
              testID="photo-placeholder"
            />
          )}
        </View>
      ) : null}
    </Pressable>
  );
}

function SharePhoto({ uri, label, testID, style }: { uri: string; label: string; testID: string; style: StyleProp<ImageStyle> }) {
  return (
    <View style={styles.share}>
      <Image source={{ uri }} style={style} resizeMode="contain" accessibilityLabel={label} testID={testID} />
    </View>
  );
}

export type SummaryLine = {
  /** The label exactly as shown, with its own trailing space or none. */
  label: string;
  value: string;
  /** The value in weight 800. */
  bold?: boolean;
  /** The whole line in the error colour. */
  tone?: 'alert';
};

/** The summary panel: lines of size 24, 16 apart, on translucent amber with padding 20. */
export function SummaryPanel({ lines }: { lines: readonly SummaryLine[] }) {
  return (
    <View style={styles.summary} testID="summary">
      {lines.map((line, i) => (
        <Text key={`${i}:${line.label}`} style={[styles.summaryLine, i > 0 && styles.lineGap, line.tone === 'alert' && styles.alertLine]}>
          {line.label}
          <Text style={line.bold ? styles.bold : null}>{line.value}</Text>
        </Text>
      ))}
    </View>
  );
}

/** A full-width amber button, 60 high, white label of size 30; always enabled. */
export function AmberButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.button}>
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

/** A plain text at the top left: "Error", a message under it, or a closing state's name. */
export function TopLeftText({ text, detail }: { text: string; detail?: string | null }) {
  return (
    <View style={styles.topLeft}>
      <Text style={styles.topLeftText}>{text}</Text>
      {detail ? <Text style={styles.topLeftText}>{detail}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  photoRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', alignSelf: 'stretch' },
  // minWidth 0: a share may be narrower than its picture's own width, which then scales down whole
  // (a flex item otherwise keeps its content's width, and the row runs off both sides of the screen).
  share: { flex: 1, minWidth: 0, alignItems: 'center', justifyContent: 'center' },
  // At most 240 high, so that the buttons under the summary stay in view on a phone with a photo picked.
  photo: { width: '100%', height: PHOTO_HEIGHT },
  gap10: { width: 10 },
  summary: { alignSelf: 'stretch', backgroundColor: SUMMARY_SURFACE, padding: SPACE.large },
  summaryLine: { fontSize: TEXT_SIZE.emphasis, textAlign: 'left', color: TEXT },
  lineGap: { marginTop: SPACE.medium },
  bold: { fontWeight: '800' },
  alertLine: { color: ERROR },
  button: { alignSelf: 'stretch', height: 60, backgroundColor: ACTION, alignItems: 'center', justifyContent: 'center' },
  buttonText: { color: ON_ACTION, fontSize: TEXT_SIZE.display },
  topLeft: { flex: 1, alignItems: 'flex-start', justifyContent: 'flex-start', padding: SPACE.tight, backgroundColor: SURFACE },
  topLeftText: { fontSize: TEXT_SIZE.body, color: TEXT },
});
