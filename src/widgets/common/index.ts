/**
 * Pieces shared by the student and teacher screens.
 *
 * Lists:   AttendanceRow (a person's row with today's times in its status frame), normalBorder,
 *          checkInMorningBorder, checkInBothBorder, statusBorder, dayStatus; PleaseWait, ListLoading,
 *          ListError (the non-list bodies of a list screen).
 * Detail:  AttendanceDetail (the detail screens' frame: state machine, states and loaded view, given a
 *          DetailFlow and the screen's summary lines and buttons), DetailVisit (a visit's values as
 *          today's record sets them), useDetailVisit, ButtonGap;
 *          attendanceMode (check-in / check-out / complete from today's record), DetailPhotoRow,
 *          SummaryPanel, AmberButton, TopLeftText, PhotoChoiceDialog (Gallery / Camera, with the
 *          cancel rules), PhotoPickerContext (tests hand in their own camera and gallery).
 * Tiles:   TemperatureForm (the whole temperature screen body; `onSubmit(temperature, findings)`),
 *          useTemperatureChoices, createTemperatureBox, createTemperaturePointBox, createIllnessBox,
 *          WHOLE_DEGREE_TILES, TENTH_TILES, CONDITIONS, NO_TEMPERATURE.
 * Texts:   timeText, dateText, temperatureText, withTemperatureUnit, findingsText, findingsWithOther
 *          (pure functions in utils/attendance_texts); the clock is platform/clock's `now()`.
 */
export { AttendanceRow, type AttendanceRowProps } from './attendance_row';
export {
  AttendanceDetail,
  ButtonGap,
  DetailVisit,
  useDetailVisit,
  type AttendanceDetailProps,
  type DetailContent,
  type DetailFlow,
  type DetailRoute,
} from './attendance_detail';
export { attendanceMode, type AttendanceMode } from './attendance_mode';
export { AmberButton, DetailPhotoRow, SummaryPanel, TopLeftText, type DetailPhotoRowProps, type SummaryLine } from './detail_parts';
export { ListError, ListLoading, PleaseWait } from './list_states';
export { PhotoChoiceDialog, PhotoPickerContext, type PhotoChoiceDialogProps } from './photo_choice';
export { checkInBothBorder, checkInMorningBorder, dayStatus, normalBorder, statusBorder, type DayStatus } from './status_frame';
export {
  CONDITIONS,
  NO_TEMPERATURE,
  TENTH_TILES,
  TemperatureForm,
  WHOLE_DEGREE_TILES,
  createIllnessBox,
  createTemperatureBox,
  createTemperaturePointBox,
  useTemperatureChoices,
  type TemperatureChoices,
  type TemperatureFormProps,
} from './temperature_picker';
export {
  dateText,
  findingsText,
  findingsWithOther,
  temperatureText,
  timeText,
  withTemperatureUnit,
} from '../../utils/attendance_texts';
