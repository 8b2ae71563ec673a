/**
 * The reasons a child is away, as the school office, the guardians' page, the school service's class
 * answer and the app's student list all write them. Plain TypeScript, for the app and the service alike.
 */
export const ABSENCE_REASONS = ['Sick', 'Family', 'Holiday', 'Other'] as const;
export type AbsenceReason = (typeof ABSENCE_REASONS)[number];

export function isAbsenceReason(text: string): text is AbsenceReason {
  return (ABSENCE_REASONS as readonly string[]).includes(text);
}

/** The line the app's student list shows under an absent child's name: "Absent: Sick". */
export function absenceLine(reason: AbsenceReason): string {
  return `Absent: ${reason}`;
}
