import Constants from 'expo-constants';

/** A build setting of `expo.extra` in app.json, unchecked: callers check its shape. */
export function buildSetting(name: string): unknown {
  const extra: Record<string, unknown> | undefined = Constants.expoConfig?.extra;
  return extra?.[name];
}

/** A build setting that is a text; anything else (absent included) reads as the empty text. */
export function buildText(name: string): string {
  const value = buildSetting(name);
  return typeof value === 'string' ? value : '';
}
