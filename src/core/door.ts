import type { LaterScreens } from './later';

/**
 * The one way from the first screen's code to the screens it does without. Their type is only
 * to be had from these promises, so code that reaches a later screen without the door does not
 * type-check. A run that has ended, or a chunk that failed to come (logged), never settles them:
 * what waited is dropped with it.
 */
export interface LaterDoor {
  /** The later screens, fetching their chunk if it has not come. */
  later(): Promise<LaterScreens>;
  /** The later screens once their chunk has come; fetches nothing, for code before the paint. */
  arrived(): Promise<LaterScreens>;
}
