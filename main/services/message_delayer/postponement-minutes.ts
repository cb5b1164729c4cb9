/** The postponements the screens offer, in minutes: 1 is the automatic one, the others the user's choices. */
const OFFERED_POSTPONEMENT_MINUTES: readonly number[] = [1, 5, 15, 30, 45, 60, 120];

/** Whether a postponement of these minutes is one the screens offer; anything else is not armed. */
export function isOfferedPostponement(minutes: unknown): minutes is number {
  return typeof minutes === 'number' && OFFERED_POSTPONEMENT_MINUTES.includes(minutes);
}
