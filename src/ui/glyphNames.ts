/** The line glyphs the app draws: the Feather set's of these names, and a QR code. */
export type GlyphName =
  | 'arrow-left'
  | 'arrow-right'
  | 'bar-chart-2'
  | 'code'
  | 'copy'
  | 'edit'
  | 'eye'
  | 'home'
  | 'plus'
  | 'qr-code'
  | 'refresh-cw'
  | 'settings'
  | 'trash-2'
  | 'user';

export interface GlyphProps {
  name: GlyphName;
  /** Height and width in units. */
  size: number;
  color: string;
  testID?: string;
}
