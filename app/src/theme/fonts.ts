// On Android the Roboto faces are linked at build time as one family named "Roboto" with a weight per
// face (the expo-font plugin in app.json), so text can say fontFamily 'Roboto' plus any weight and get
// the real face, not a synthesised bold. Nothing is left to load before the first screen.

/** Makes Roboto drawable; `main` awaits it before the first screen. */
export function loadFonts(): Promise<void> {
  return Promise.resolve();
}
