/**
 * The office's colours by role, in one place: the stylesheet, the Reports charts and the guardians'
 * e-mails take them from here. Values are CSS colours.
 */
export const PALETTE = {
  /** Body text, the charts' labels, the dark text on the demo badge. */
  text: '#1b1f24',
  /** Quieter text: "none" in Today's cells. */
  textQuiet: '#4b5563',
  /** The e-mails' closing lines (who sent the message, the unsubscribe link). */
  textFootnote: '#666',
  /** The page behind the cards. */
  page: '#f6f7f9',
  /** Cards, tables, inputs, the QR code's ground. */
  surface: '#fff',
  /** Text and links on the title bar. */
  onTitleBar: '#fff',
  /** The title bar with the school's name and the navigation. */
  titleBar: '#16325c',
  /** Links, buttons, the charts' bars of children present. */
  action: '#0b57b0',
  /** The keyboard focus ring. */
  focus: '#e8a200',
  /** The "Demo" badge. */
  demo: '#ffb300',
  /** Errors, fevers, the danger button, the charts' fever line. */
  error: '#b3261e',
  errorGround: '#fdecea',
  /** A write's notice. */
  success: '#1e7e34',
  successGround: '#e6f4ea',
  /** Warnings and the one-time secrets. */
  warning: '#8a6d00',
  warningGround: '#fff8e1',
  /** Table rules, card borders, the charts' grid lines. */
  rule: '#d0d5dc',
  /** Inputs' borders. */
  inputBorder: '#6b7280',
  /** Table headers. */
  tableHead: '#eef1f5',
  /** A thumbnail while its picture loads. */
  thumbGround: '#ddd',
} as const;
