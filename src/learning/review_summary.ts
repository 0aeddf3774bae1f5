/** What a review session says when it ends, and when the next one is. */
export const NOTHING_DUE = 'Nothing to review today.';

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** "Tuesday, 14 May" for "2024-05-14": in English whatever the device's language. */
function dayName(day: string): string {
  const date = new Date(`${day}T00:00:00.000Z`);
  return `${WEEKDAYS[date.getUTCDay()]}, ${date.getUTCDate()} ${MONTHS[date.getUTCMonth()]}`;
}

/** "You reviewed 4 questions and got 3 right." */
export function sessionText(reviewed: number, right: number): string {
  return `You reviewed ${reviewed} ${reviewed === 1 ? 'question' : 'questions'} and got ${right} right.`;
}

/** "Next review: Tuesday, 14 May"; undefined when no card is waiting at all. */
export function nextReviewText(dues: Iterable<string>, today: string): string | undefined {
  let next: string | undefined;
  for (const due of dues) if (next === undefined || due < next) next = due;
  if (next === undefined) return undefined;
  // A card still due when the session ends (one skipped) is due again today.
  return `Next review: ${dayName(next > today ? next : today)}`;
}
