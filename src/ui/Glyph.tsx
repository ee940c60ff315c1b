import Feather from '@expo/vector-icons/Feather';
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactElement } from 'react';

import type { GlyphProps } from './glyphNames';

/**
 * A line glyph, drawn from an icon font on phones (the Feather set has no QR code). Glyphs are
 * hidden from assistive technology: what they stand for is the label of the control they are on.
 */
export function Glyph({ name, size, color, testID }: GlyphProps): ReactElement {
  if (name === 'qr-code') {
    return (
      <Ionicons aria-hidden testID={testID} name="qr-code-outline" size={size} color={color} />
    );
  }
  return <Feather aria-hidden testID={testID} name={name} size={size} color={color} />;
}
