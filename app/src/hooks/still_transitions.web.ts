import type { stillTransitions as nativeStillTransitions } from './still_transitions';

// The browser's own transitions (a press ripple, a fade) are CSS, out of reach of the animation
// settings: under reduced motion they finish at once. Not `none`: a dialog waits for its animation's
// end event before it goes.
const STILL = `@media (prefers-reduced-motion: reduce) {
  *, *::before, *::after {
    animation-duration: 0.01ms !important;
    animation-iteration-count: 1 !important;
    transition-duration: 0.01ms !important;
    transition-delay: 0s !important;
    scroll-behavior: auto !important;
  }
}`;

let added = false;

/** Adds the page's reduced-motion rule, once. */
export const stillTransitions: typeof nativeStillTransitions = () => {
  if (added || typeof document === 'undefined') return;
  added = true;
  const style = document.createElement('style');
  style.setAttribute('data-kestrova', 'reduced-motion');
  style.textContent = STILL;
  document.head.appendChild(style);
};
