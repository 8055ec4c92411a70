import { mdTransitionAnimation, type Animation } from "@ionic/core/components";

type TransitionOptions = Parameters<typeof mdTransitionAnimation>[1];

/**
 * The platform's page transition, except that the page coming in takes taps from its first frame:
 * the toolkit lets none through until the transition ends, so a tap made meanwhile was lost.
 */
export function pageTransition(baseEl: HTMLElement, opts: TransitionOptions): Animation {
  const entering = opts.enteringEl;
  return mdTransitionAnimation(baseEl, opts).beforeAddWrite(() => entering.style.removeProperty("pointer-events"));
}
