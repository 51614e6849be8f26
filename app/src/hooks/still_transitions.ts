/** Native views have no style sheet of their own to still: their animations read `useReducedMotion`. */
export function stillTransitions(): void {}
