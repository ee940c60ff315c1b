/*
 * Renders one line from already checked repository facts, such as "★ 1 star · Rust", or only the
 * stars when there is no language.
 */
import { type ReactElement } from 'react';
import { StyleSheet } from 'react-native';

import type { RepositoryFacts } from '../../service';
import { CustomText } from '../../ui';
import { starsText } from './facts';

/** The feed card's line: stars and the main language. */
export function RepositoryBadge({ facts }: { facts: RepositoryFacts }): ReactElement {
  // The first entry counts as the main language; an empty list gives undefined.
  const main = facts.languages[0]?.name;
  return (
    <CustomText testID="repository-badge" style={styles.badge}>
      {`★ ${starsText(facts.stars)}${main ? ` · ${main}` : ''}`}
    </CustomText>
  );
}

const styles = StyleSheet.create({
  badge: { fontSize: 14 },
});
