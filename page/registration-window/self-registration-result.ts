import { isServiceFailureStatus } from '../../bridge/messages.js';

/** A self-registration result as the registration screens take it. */
interface TakenSelfRegistrationResult {
  success: boolean;
  /** The answer's HTTP status; undefined when no answer came. */
  status: number | undefined;
  /** The service or the network failed: the user's data were not judged, so the user may simply try again. */
  serviceFailed: boolean;
}

/** The result of the self-registration-result notice, or null when the notice carries no record. */
export function takeSelfRegistrationResult(result: unknown): TakenSelfRegistrationResult | null {
  if (typeof result !== 'object' || result === null) return null;
  const { success, status } = result as { success?: unknown; status?: unknown };
  const taken = typeof status === 'number' ? status : undefined;
  const succeeded = success === true;
  return { success: succeeded, status: taken, serviceFailed: !succeeded && isServiceFailureStatus(taken) };
}

/**
 * The second (or later) click of a double click. The answer to another code can replace the link under the
 * pointer between the two clicks of a double click; the ways out of what replaced it do not take that
 * second click, so that the answer stays shown.
 */
export function isRepeatClick(event: MouseEvent): boolean {
  return event.detail > 1;
}
