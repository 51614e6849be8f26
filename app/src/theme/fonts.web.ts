import { Asset } from 'expo-asset';

import { FONT_FAMILY } from './tamsorel_theme';
import { ROBOTO_FACES } from './roboto_faces';
import type { loadFonts as nativeLoadFonts } from './fonts';

type FontFaces = FontFaceSet & { add(face: FontFace): void };

/**
 * Registers every face under the one family name with its weight, so that `fontWeight: '800'` picks
 * the ExtraBold file instead of a browser-synthesised bold of the regular face. Rejects when a face
 * cannot be loaded; the caller then goes on with the fallback fonts.
 */
export const loadFonts: typeof nativeLoadFonts = async (): Promise<void> => {
  const fonts = document.fonts as FontFaces;
  await Promise.all(
    ROBOTO_FACES.map(async ({ weight, source }) => {
      const face = new FontFace(FONT_FAMILY, `url(${Asset.fromModule(source).uri})`, {
        weight,
        display: 'swap',
      });
      fonts.add(await face.load());
    }),
  );
};
