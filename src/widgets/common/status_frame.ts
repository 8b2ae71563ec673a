/**
 * The status frames of a student or teacher row: grey when not checked in today, orange when checked
 * in only, green when checked in and out. Corner radius 10 in every status.
 */
import type { ViewStyle } from 'react-native';
import { FRAME_CHECKED_IN, FRAME_CHECKED_OUT, FRAME_NOT_IN } from '../../theme';


/** Not checked in today: a thin grey frame with a faint shadow (white at 10 %, 1 down, blur 6). */
export function normalBorder(): ViewStyle {
  return {
    borderRadius: 10,
    borderWidth: 1,
    borderColor: FRAME_NOT_IN,
    boxShadow: '0px 1px 6px 0px rgba(255, 255, 255, 0.1)',
  };
}

/** Checked in, not yet out. */
export function checkInMorningBorder(): ViewStyle {
  return { borderRadius: 10, borderWidth: 5, borderColor: FRAME_CHECKED_IN };
}

/** Checked in and out. */
export function checkInBothBorder(): ViewStyle {
  return { borderRadius: 10, borderWidth: 5, borderColor: FRAME_CHECKED_OUT };
}

export type DayStatus = 'notCheckedIn' | 'checkedIn' | 'checkedInAndOut';

/**
 * The day's status from a row's two times, the check-in time tested first: a check-out time without
 * a check-in time is still "not checked in". A time without a value counts as empty.
 */
export function dayStatus(checkInTime: string | null, checkOutTime: string | null): DayStatus {
  if (!checkInTime) return 'notCheckedIn';
  if (!checkOutTime) return 'checkedIn';
  return 'checkedInAndOut';
}

/** The decoration of a row with these times. */
export function statusBorder(checkInTime: string | null, checkOutTime: string | null): ViewStyle {
  switch (dayStatus(checkInTime, checkOutTime)) {
    case 'notCheckedIn':
      return normalBorder();
    case 'checkedIn':
      return checkInMorningBorder();
    case 'checkedInAndOut':
      return checkInBothBorder();
  }
}
