import QRCode from 'qrcode';
import { useMemo, type ReactElement } from 'react';
import Svg, { Path, Rect } from 'react-native-svg';

/** Light modules around the code, as scanners expect. */
export const quietZone = 4;

/** The dark modules of a QR matrix as one SVG path, a rectangle per horizontal run. */
export function qrModulesPath(size: number, isDark: (row: number, column: number) => boolean) {
  const runs: string[] = [];
  for (let row = 0; row < size; row += 1) {
    for (let column = 0; column < size; column += 1) {
      if (!isDark(row, column)) continue;
      const start = column;
      while (column + 1 < size && isDark(row, column + 1)) column += 1;
      const x = start + quietZone;
      runs.push(`M${x} ${row + quietZone}h${column - start + 1}v1H${x}z`);
    }
  }
  return runs.join('');
}

/**
 * The QR code of `value`: dark modules on white whatever the colour scheme, so every scanner
 * reads it, with the quiet zone kept.
 */
export function QrCode({ value, size }: { value: string; size: number }): ReactElement {
  const { path, extent } = useMemo(() => {
    const { modules } = QRCode.create(value, { errorCorrectionLevel: 'M' });
    return {
      path: qrModulesPath(modules.size, (row, column) => modules.get(row, column) === 1),
      extent: modules.size + quietZone * 2,
    };
  }, [value]);
  return (
    <Svg
      testID="qr-code"
      width={size}
      height={size}
      viewBox={`0 0 ${extent} ${extent}`}
      accessibilityRole="image"
      accessibilityLabel={`QR code of ${value}`}
    >
      <Rect x={0} y={0} width={extent} height={extent} fill="#ffffff" />
      <Path d={path} fill="#000000" />
    </Svg>
  );
}
