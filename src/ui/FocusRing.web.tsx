import { useEffect } from 'react';

import { Palette } from './palette';
import { useTheme } from './theme';

const styleId = 'focus-ring';

/**
 * The ring around whatever has the keyboard focus in the web build: a line in the scheme's text
 * colour outside a band of its background colour, so that one of the two stands out from any
 * fill behind it.
 */
export function FocusRing(): null {
  const { color } = useTheme();
  useEffect(() => {
    let sheet = document.getElementById(styleId);
    if (!sheet) {
      sheet = document.createElement('style');
      sheet.id = styleId;
      document.head.appendChild(sheet);
    }
    const { text, background } = Palette[color];
    sheet.textContent =
      `:focus-visible { outline: 2px solid ${text} !important; outline-offset: 2px !important; ` +
      `box-shadow: 0 0 0 2px ${background} !important; }`;
  }, [color]);
  return null;
}
