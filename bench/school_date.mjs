/**
 * Today's date at a school in `timeZone`, as the app's date text writes it (year-month-day without
 * leading zeros, 2027-1-4): the service refuses a check-in dated another day than the school's.
 */
export function schoolDate(timeZone = 'UTC', at = Date.now()) {
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: 'numeric', day: 'numeric' }).formatToParts(at);
  const part = (type) => Number(parts.find((p) => p.type === type).value);
  return `${part('year')}-${part('month')}-${part('day')}`;
}
