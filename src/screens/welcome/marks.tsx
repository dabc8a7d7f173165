import { StyleSheet, View } from 'react-native';
import Svg, { Circle, Defs, Mask, Path, Polyline, Rect } from 'react-native-svg';

import { T, color } from '../../ui';
import { MARK, MARK_GRID } from './markShape';

/** The brand mark: a lime ticket stub with a check over it, on a 24-unit grid. */
export function LogoMark({ size = 28 }: { readonly size?: number }) {
  return (
    <View accessible accessibilityRole="image" accessibilityLabel="Quorvel" style={{ width: size, height: size }}>
      <Svg width={size} height={size} viewBox={`0 0 ${MARK_GRID} ${MARK_GRID}`}>
        <Defs>
          <Mask id="stub">
            <Rect {...MARK.stub} fill="white" />
            {MARK.notches.map((notch) => (
              <Circle key={notch.cx} {...notch} fill="black" />
            ))}
          </Mask>
        </Defs>
        <Rect {...MARK.stub} fill={color.accent} mask="url(#stub)" />
        <Polyline
          points={MARK.check.points}
          fill="none"
          stroke={color.ink}
          strokeWidth={MARK.check.strokeWidth}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </Svg>
    </View>
  );
}

export function DoorLockup() {
  return (
    <View style={styles.lockup}>
      <LogoMark size={28} />
      <T display size="lg">
        Door
      </T>
    </View>
  );
}

/** The code drawn on the ticket, row by row from the top; 1 is a filled square. */
const TICKET_GRID = [
  '111010111',
  '101001101',
  '111010111',
  '000110000',
  '101101101',
  '010010010',
  '111001101',
  '101011010',
  '111010111',
] as const;

const STUB = { width: 210, height: 150, corner: 24 } as const;
const NOTCH = { size: 28, top: 60, out: 15 } as const;
const CODE = 96;

/** One path for every filled square, so neighbouring squares join without hairline seams. */
export function gridPath(rows: readonly string[], left: number, top: number, size: number): string {
  const cell = size / rows.length;
  const squares: string[] = [];
  rows.forEach((row, r) => {
    [...row].forEach((bit, c) => {
      if (bit === '1') squares.push(`M${left + c * cell} ${top + r * cell}h${cell}v${cell}h${-cell}z`);
    });
  });
  return squares.join('');
}

/**
 * A ticket stub with a notch bitten out of each side and a code in the middle.
 * Drawn as one vector picture: the picture's own bounds cut off what reaches
 * past the stub, and the notches, drawn after the stub, cover its border where
 * they bite, as a cut-out would.
 */
export function TicketArt() {
  const half = 0.5; // a 1-point stroke sits half inside the shape, so inset by half to keep the outer size
  const notchRadius = NOTCH.size / 2;
  const notchY = NOTCH.top + notchRadius;
  return (
    <View
      testID="ticket-art"
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={styles.ticket}
    >
      <Svg width={STUB.width} height={STUB.height}>
        <Rect
          x={half}
          y={half}
          width={STUB.width - 1}
          height={STUB.height - 1}
          rx={STUB.corner - half}
          fill={color.surface}
          stroke={color.line}
          strokeWidth={1}
        />
        {[-NOTCH.out + notchRadius, STUB.width + NOTCH.out - notchRadius].map((cx) => (
          <Circle
            key={cx}
            cx={cx}
            cy={notchY}
            r={notchRadius - half}
            fill={color.paper}
            stroke={color.line}
            strokeWidth={1}
          />
        ))}
        <Path d={gridPath(TICKET_GRID, (STUB.width - CODE) / 2, (STUB.height - CODE) / 2, CODE)} fill={color.ink} />
      </Svg>
    </View>
  );
}

const styles = StyleSheet.create({
  lockup: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  ticket: { alignSelf: 'center', width: STUB.width, height: STUB.height },
});
