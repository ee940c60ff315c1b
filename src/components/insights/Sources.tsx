/*
 * Draws the referring hosts and the device kinds of one link, followed by a line with the robot
 * count. It holds no state: the figures arrive as a prop, and both lists draw their entries
 * through the same row component.
 */
import type { ReactElement } from 'react';
import { StyleSheet, View as PlainView } from 'react-native';

import type { InsightsAnswer } from '../../service/areas';
import { CustomText } from '../../ui';

/**
 * Sets the order and the labels of the device rows. The keys index the answer's devices, and "as
 * const" keeps them literal so that the lookup type-checks; a further kind of device is drawn only
 * once it has an entry here.
 */
const deviceNames = [
  ['phone', 'Phones'],
  ['tablet', 'Tablets'],
  ['desktop', 'Desktops'],
] as const;

function Row({ label, value, testID }: { label: string; value: number; testID?: string }) {
  return (
    <PlainView style={styles.row} testID={testID}>
      <CustomText style={styles.label} numberOfLines={1}>
        {label}
      </CustomText>
      <CustomText variant="semibold">{value}</CustomText>
    </PlainView>
  );
}

/** Where the shown link's views came from and on what kind of device. */
export function Sources({
  answer,
}: {
  /**
   * Asking for three fields lets the caller join one link's figures with the robot count of the
   * whole answer.
   */
  answer: Pick<InsightsAnswer, 'referrers' | 'devices' | 'bots'>;
}): ReactElement {
  // Hosts serve as row keys, so they must be unique.
  return (
    <PlainView style={styles.sources}>
      <PlainView style={styles.block} testID="referrers">
        <CustomText variant="semibold" accessibilityRole="header" style={styles.heading}>
          Top referrers
        </CustomText>
        {answer.referrers.length === 0 ? (
          <CustomText variant="light">No visits came from another site yet</CustomText>
        ) : (
          answer.referrers.map((referrer) => (
            <Row key={referrer.host} label={referrer.host} value={referrer.views} />
          ))
        )}
      </PlainView>
      <PlainView style={styles.block} testID="devices">
        <CustomText variant="semibold" accessibilityRole="header" style={styles.heading}>
          Devices
        </CustomText>
        {deviceNames.map(([key, label]) => (
          <Row key={key} label={label} value={answer.devices[key]} testID={`devices-${key}`} />
        ))}
      </PlainView>
      <CustomText variant="light" testID="bots">
        {`Robots and link previews, not counted above: ${answer.bots}`}
      </CustomText>
    </PlainView>
  );
}

const styles = StyleSheet.create({
  sources: { gap: 20 },
  block: { gap: 6 },
  heading: { fontSize: 18 },
  row: { flexDirection: 'row', justifyContent: 'space-between', gap: 12 },
  label: { flexShrink: 1 },
});
