import { View } from 'react-native';

import { IconGlyph } from './icon_glyph';
import { MATERIAL_ICON_GLYPHS, type MaterialIconName } from './material_icon_glyphs';

export type { MaterialIconName };

export type MaterialIconProps = {
  readonly name: MaterialIconName;
  readonly size?: number;
  readonly color?: string;
  readonly testID?: string;
};

export function isMaterialIconName(name: string): name is MaterialIconName {
  return Object.prototype.hasOwnProperty.call(MATERIAL_ICON_GLYPHS, name);
}

/** One Material icon glyph (24 by 24 design grid, scaled to `size`), drawn as a vector path. */
export function MaterialIcon({ name, size = 24, color = '#FFFFFF', testID }: MaterialIconProps) {
  return (
    <IconGlyph
      path={MATERIAL_ICON_GLYPHS[name]}
      size={size}
      color={color}
      testID={testID ?? `icon-${name}`}
    />
  );
}

type PaperIconProps = { name: string; color?: string; size: number; testID?: string };

/**
 * Paper's icon hook (`settings.icon`): Paper components given an icon name draw it with our glyphs.
 * A name outside the set (Paper's own internal icons) keeps its space but draws nothing.
 */
export function PaperMaterialIcon({ name, color, size, testID }: PaperIconProps) {
  if (!isMaterialIconName(name)) return <View style={{ width: size, height: size }} testID={testID} />;
  return <MaterialIcon name={name} size={size} color={color} testID={testID} />;
}
