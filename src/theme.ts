/**
 * The app's colours by name. Screens take their colours from here and carry no colour values of their own.
 */

/** Title bars, the sign-in background, the main buttons. */
export const AMBER = '#FFB300';
/** The "Log In" button, the visitor dialog's "OK", a focused visitor field. */
export const DEEP_AMBER = '#FF8F00';
export const WHITE = '#FFFFFF';
export const BLACK = '#000000';

/** Failure signs: list errors and spinners, toasts. */
export const RED = '#F44336';
/** A visitor field that failed its check. */
export const DARK_RED = '#D32F2F';
/** The loading indicator's dots. */
export const ACCENT_RED = '#FF5252';
/** The loading indicator's ring, light to deep. */
export const LOADING_GRADIENT = ['#FFCA28', '#FF8F00', '#FF5722'] as const;

/** The border that marks a choice on the temperature screens. */
export const DEEP_ORANGE = '#FF5722';

/** The list rows' status frames: nothing recorded, checked in, checked out. */
export const FRAME_GREY = '#9E9E9E';
export const FRAME_ORANGE = '#FF9800';
export const FRAME_GREEN = '#4CAF50';

/** The log-out dialog's "Yes" and "No"; the toast of a stored write is white on teal. */
export const TEAL = '#009688';
export const PINK = '#F06292';

/** The visitor form's buttons. */
export const LIGHT_BLUE = '#40C4FF';

/** Backgrounds and muted texts. */
export const GREY_50 = '#FAFAFA';
export const GREY_100 = '#F5F5F5';
export const GREY_200 = '#EEEEEE';
export const GREY_500 = FRAME_GREY;
/** The temperature screens' condition tiles. */
export const LIGHT_GREY = '#D6D6D6';
export const GREY_600 = '#757575';
export const GREY_700 = '#616161';

/** The shade behind a dialog or a photo being prepared. */
export const BARRIER = 'rgba(0, 0, 0, 0.54)';
/** The sign-in fields' boxes: white at 70% opacity. */
export const FIELD_WHITE = 'rgba(255, 255, 255, 0.7)';
/** The detail screens' summary box. */
export const SUMMARY_BACKGROUND = 'rgba(255, 215, 64, 0.5)';

/** Whole degrees and their tile colours, pale to deep. */
export const WHOLE_DEGREE_COLOURS: readonly (readonly [number, string])[] = [
  [35, '#FFEE58'],
  [36, '#FFEB3B'],
  [37, '#FDD835'],
  [38, '#FBC02D'],
  [39, '#F9A825'],
  [40, '#F57F17'],
  [41, '#E64A19'],
];

/** Tenths and their tile colours, pale to deep. */
export const TENTH_COLOURS: readonly (readonly [number, string])[] = [
  [0.0, '#FFF8E1'],
  [0.1, '#FFECB3'],
  [0.2, '#FFE082'],
  [0.3, '#FFD54F'],
  [0.4, '#FFCA28'],
  [0.5, '#FFC107'],
  [0.6, '#FFB300'],
  [0.7, '#FFA000'],
  [0.8, '#FF8F00'],
  [0.9, '#FF6F00'],
];
