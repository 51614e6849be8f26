// Stands in, in the app's bundles, for the community icon font module that Paper falls back to
// (metro.config.js points Paper's import here): Paper's own icons are drawn from our glyphs instead.
import { PaperMaterialIcon } from './material_icon';

type FontIconProps = { name: string; color?: string; size?: number; testID?: string };

/** The font module's default export: an icon component taking Paper's icon props. */
export default function PaperFallbackIcon({ name, color, size = 24, testID }: FontIconProps) {
  return <PaperMaterialIcon name={name} color={color} size={size} testID={testID} />;
}
