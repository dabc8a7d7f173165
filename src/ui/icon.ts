import type { Icon, IconWeight } from 'phosphor-react-native';

/** A glyph of the app's one icon family, imported one by one from `phosphor-react-native/src/icons/<Name>`. */
export type Glyph = Icon;

/** The three weights the app draws glyphs in. */
export type GlyphWeight = Extract<IconWeight, 'regular' | 'bold' | 'fill'>;
