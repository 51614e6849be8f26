import Constants from 'expo-constants';

/** A build setting of `expo.extra` in app.json, unchecked: callers check its shape. */
export function buildSetting(name: string): unknown {
  const extra: Record<string, unknown> | undefined = Constants.expoConfig?.extra;
  return extra?.[name];
}
