// The texts of the recent documents: how long ago a file changed, and its name on a card.

const DAY_MS = 86_400_000;

function midnight(time: number): number {
  const day = new Date(time);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

/** "Today", "Yesterday", a weekday this week, else the date; a time after today gives the date too. */
export function ago(time: number | null | undefined, now: number = Date.now(), locale?: string): string {
  if (!time || !Number.isFinite(time)) return '';
  // Days between local midnights; rounding absorbs a clock change in between.
  const days = Math.round((midnight(now) - midnight(time)) / DAY_MS);
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  const date = new Date(time);
  if (days > 1 && days < 7) return date.toLocaleDateString(locale, { weekday: 'long' });
  const sameYear = date.getFullYear() === new Date(now).getFullYear();
  return date.toLocaleDateString(locale, sameYear ? { day: 'numeric', month: 'short' } : { day: 'numeric', month: 'short', year: 'numeric' });
}

/** A card's name: Markdown and text files show without their extension. */
export function cardName(name: string): string {
  return name.replace(/\.(?:md|markdown|txt)$/i, '') || name;
}
