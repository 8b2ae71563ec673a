/** The conditions noted at the gate, as the office and the guardians' e-mails show them. */

/** "[FLU, RED EYES]" as "FLU, RED EYES"; "" for no conditions. */
export function conditionsText(notes: string): string {
  const trimmed = notes.trim();
  const inner = /^\[(.*)\]$/s.exec(trimmed);
  return (inner ? inner[1]! : trimmed).trim();
}
