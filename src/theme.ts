/**
 * The app's colours by the role they play, its text sizes and its spacings. Screens take them from
 * here and carry no colour values of their own (lint refuses one), nor a number for a font size.
 */

// Colours: the title bar and the actions.

/** Title bars, the sign-in background, the full-screen progress and failure view. */
export const TITLE_BAR = '#FFB300';
/** Texts and icons on the title bar's colour. */
export const ON_TITLE_BAR = '#FFFFFF';
/** The main buttons ("Check In", "SUBMIT", "Select Sender"), a secondary button's border, a photo being prepared. */
export const ACTION = '#FFB300';
/** Texts on an action's colour. */
export const ON_ACTION = '#FFFFFF';
/** An action that stands out on the title bar's colour: "Log In", the visitor dialog's "OK", a focused visitor field. */
export const STRONG_ACTION = '#FF8F00';
/** The visitor form's buttons. */
export const FORM_ACTION = '#40C4FF';
/** The border that marks a choice on the temperature screens. */
export const CHOSEN = '#FF5722';

// Colours: outcomes.

/** A stored write's toast and the log-out dialog's "Yes". */
export const SUCCESS = '#009688';
/** The log-out dialog's "No". */
export const DECLINE = '#F06292';
/** Failure signs: list errors, the error toast, the fever line. */
export const ERROR = '#F44336';
/** The lists' progress spinners, red as their failure text. */
export const PROGRESS = ERROR;
/** A visitor field that failed its check. */
export const FIELD_ERROR = '#D32F2F';
/** The one button of a refusal that stops staff ("Do not release"). */
export const STOP_ACTION = '#D32F2F';

// Colours: texts.

export const TEXT = '#000000';
/** Hints, a dialog's text, the sign-in fields' icons and placeholders. */
export const MUTED_TEXT = '#616161';
/** The visitor form's field labels. */
export const LABEL_TEXT = '#757575';

// Colours: surfaces.

/** Screens, cards, dialogs. */
export const SURFACE = '#FFFFFF';
/** The menu's background. */
export const MENU_SURFACE = '#FAFAFA';
/** The visitor form's background. */
export const FORM_SURFACE = '#EEEEEE';
/** Text fields on a white screen. */
export const INPUT_SURFACE = '#F5F5F5';
/** The temperature screens' condition tiles. */
export const TILE_SURFACE = '#D6D6D6';
/** A visitor field's underline. */
export const FIELD_LINE = '#9E9E9E';
export const SHADOW = '#000000';
/** The shade behind a dialog or a photo being prepared. */
export const BARRIER = 'rgba(0, 0, 0, 0.54)';
/** The sign-in fields' boxes: white at 70% opacity. */
export const SIGN_IN_FIELD = 'rgba(255, 255, 255, 0.7)';
/** The detail screens' summary box. */
export const SUMMARY_SURFACE = 'rgba(255, 215, 64, 0.5)';

// Colours: progress and status.

/** The loading indicator's dots. */
export const LOADING_DOTS = '#FF5252';
/** The loading indicator's ring, light to deep. */
export const LOADING_GRADIENT = ['#FFCA28', '#FF8F00', '#FF5722'] as const;

/** The list rows' status frames: nothing recorded, checked in, checked out. */
export const FRAME_NOT_IN = '#9E9E9E';
export const FRAME_CHECKED_IN = '#FF9800';
export const FRAME_CHECKED_OUT = '#4CAF50';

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

/** Text sizes, smallest first. */
export const TEXT_SIZE = {
  /** A field's problem. */
  caption: 12,
  /** Hints, small labels, a dialog's buttons. */
  small: 14,
  /** Running text: toasts, list states, a dialog's text, the sign-in fields. */
  body: 16,
  /** Messages, choices, the temperature tiles, the sign-in's button and link. */
  large: 18,
  /** A dialog's title, a typed name. */
  title: 20,
  /** The temperature screens' headings. */
  heading: 22,
  /** The detail screens' summary lines and the fever line, a row's times, the picker's and sender screen's buttons. */
  emphasis: 24,
  /** The visitor form's fields, the sign-in's title. */
  entry: 25,
  /** "GO BACK". */
  banner: 28,
  /** A row's or sender's name, the detail screens' and visitor form's buttons. */
  display: 30,
} as const;

/** Margins, paddings and gaps that the screens repeat, smallest first. */
export const SPACE = {
  hair: 4,
  tight: 8,
  snug: 10,
  small: 12,
  medium: 16,
  large: 20,
  wide: 24,
  huge: 32,
} as const;
