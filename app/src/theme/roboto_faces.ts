// One subpath per face: the package index requires all eighteen files, which would ship every one.
import { Roboto_400Regular } from '@expo-google-fonts/roboto/400Regular';
import { Roboto_500Medium } from '@expo-google-fonts/roboto/500Medium';
import { Roboto_600SemiBold } from '@expo-google-fonts/roboto/600SemiBold';
import { Roboto_700Bold } from '@expo-google-fonts/roboto/700Bold';
import { Roboto_800ExtraBold } from '@expo-google-fonts/roboto/800ExtraBold';
import { Roboto_900Black } from '@expo-google-fonts/roboto/900Black';

export type RobotoFace = {
  readonly weight: '400' | '500' | '600' | '700' | '800' | '900';
  readonly source: number;
};

/** The Roboto weights the app draws with, as one family (type scale 400/500, components 600 to 900). */
export const ROBOTO_FACES: readonly RobotoFace[] = [
  { weight: '400', source: Roboto_400Regular },
  { weight: '500', source: Roboto_500Medium },
  { weight: '600', source: Roboto_600SemiBold },
  { weight: '700', source: Roboto_700Bold },
  { weight: '800', source: Roboto_800ExtraBold },
  { weight: '900', source: Roboto_900Black },
];
