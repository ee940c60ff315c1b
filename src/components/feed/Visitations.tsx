import { useEffect, useState, type ReactElement } from 'react';
import { StyleSheet, View as PlainView } from 'react-native';

import { watchVisitCount } from '../../cloud';
import { CustomText, Glyph, Palette, ScreenReaderText, useTheme } from '../../ui';
import { useAuth } from '../auth';

export interface VisitationsProps {
  /** The project's `nickname`: the key of its visit records. */
  projectId: string | null | undefined;
}

/** The live number of visits of one project's public link. */
export function Visitations({ projectId }: VisitationsProps): ReactElement {
  const { userid } = useAuth();
  const { color } = useTheme();
  // The owner is read once, when the counter opens; a later change of session does not move it.
  const [owner] = useState(userid);
  const [count, setCount] = useState(0);

  useEffect(() => {
    // Without both segments there is no collection to count.
    if (!owner || !projectId) return;
    let close: (() => void) | undefined;
    try {
      close = watchVisitCount(owner, projectId, setCount);
    } catch {
      // A count that cannot be opened stays at 0; nothing is reported.
    }
    return () => close?.();
  }, [owner, projectId]);

  return (
    <PlainView style={styles.row} testID="project-visits">
      <Glyph name="eye" size={20} color={Palette[color].textTint} testID="visits-eye" />
      <CustomText variant="semibold" style={styles.count} testID="project-visit-count">
        {count}
      </CustomText>
      <ScreenReaderText text={count === 1 ? ' visit' : ' visits'} />
    </PlainView>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    alignSelf: 'flex-end',
    gap: 6,
  },
  count: { fontSize: 20 },
});
