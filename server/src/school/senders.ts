/**
 * Who brought or collected a child, as the office, the rosters and the guardians' e-mails name them:
 * a listed sender by their name, the sender "0" as "Others", or "Others: NAME" when the gate gave
 * the name of the person.
 */

/** The sender id that stands for a person the school does not list. */
export const OTHERS_ID = '0';

/** The longest name the gate may give for an "Others" sender. */
export const OTHERS_NAME_MAX = 80;

/**
 * A record's sender as shown: '' for none, "Others" / "Others: NAME" for the sender "0", else the
 * listed name (or the id itself when the sender is no longer in the directory).
 */
export function senderLabel(sender: string | null, othersName: string | null, names: ReadonlyMap<number, string>): string {
  if (sender === null) return '';
  if (sender === OTHERS_ID) return othersLabel(othersName);
  return names.get(Number(sender)) ?? sender;
}

/** "Others", or "Others: NAME" with the name the gate gave. */
export function othersLabel(name: string | null): string {
  return name ? `Others: ${name}` : 'Others';
}
