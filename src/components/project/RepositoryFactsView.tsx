/*
 * Draws the facts of a linked repository as one column: a bar of its languages, a legend, a line
 * of short facts, the topics and a link that opens the repository. Everything comes from the
 * `facts` prop, and the component keeps no state of its own. The bar and the legend walk the same
 * shortened list by index, so a language has the same colour in both.
 */
import { type ReactElement } from 'react';
import { Linking, Pressable, StyleSheet, View as PlainView } from 'react-native';

import type { RepositoryFacts } from '../../service';
import { CustomText, Palette, useTheme } from '../../ui';
import { percent, starsText, updatedAgo } from '../github';

/** Fills of the languages bar; mid tones that stand out on both schemes, names beside them. */
const barFills = ['#3b82f6', '#f59e0b', '#10b981', '#ef4444', '#8b5cf6', '#6b7280'];

/** A project page's facts of its linked repository: languages, stars, topics, last push, code. */
export function RepositoryFactsView({ facts }: { facts: RepositoryFacts }): ReactElement {
  const { color } = useTheme();
  const palette = Palette[color];
  // Cut to the six fills, so `barFills[i]` is defined for each language drawn. With eight
  // languages the last two are missing from the bar, its label and the legend alike.
  const languages = facts.languages.slice(0, barFills.length);
  // Parts that do not apply are empty strings, which the filter drops before the join, so no
  // separator stands beside a gap. A public, unarchived repository with the licence `MIT` ends its
  // line in `licence MIT`; without a licence the line is just the stars and the update text.
  const line = [
    starsText(facts.stars),
    updatedAgo(facts),
    facts.license ? `licence ${facts.license}` : '',
    facts.archived ? 'archived' : '',
    facts.public ? '' : 'no longer public on GitHub',
  ]
    .filter(Boolean)
    .join(' · ');
  // The text of `percent` serves as label and as segment width, so what is read out matches what
  // is drawn. Any part of the bar that the segments leave uncovered shows the faded fill behind
  // them.
  return (
    <PlainView testID="repository-facts" style={styles.column}>
      <CustomText variant="semibold" accessibilityRole="header" style={styles.title}>
        Code
      </CustomText>
      {languages.length > 0 && (
        <PlainView
          accessibilityRole="image"
          accessibilityLabel={`Languages: ${languages.map((l) => `${l.name} ${percent(l.share)}`).join(', ')}`}
          style={[styles.bar, { backgroundColor: palette.primaryFaded }]}
        >
          {languages.map((l, i) => (
            <PlainView
              key={l.name}
              style={{ width: percent(l.share) as `${number}%`, backgroundColor: barFills[i] }}
            />
          ))}
        </PlainView>
      )}
      <PlainView style={styles.row}>
        {languages.map((l, i) => (
          <PlainView key={l.name} style={styles.language}>
            <PlainView style={[styles.swatch, { backgroundColor: barFills[i] }]} />
            <CustomText>{`${l.name} ${percent(l.share)}`}</CustomText>
          </PlainView>
        ))}
      </PlainView>
      <CustomText testID="repository-line">{line}</CustomText>
      {facts.topics.length > 0 && (
        <PlainView style={styles.row} accessibilityLabel="Topics">
          {facts.topics.map((topic) => (
            // Black on the light green fill in both schemes: the dark scheme's text would not show.
            <CustomText
              key={topic}
              style={[styles.topic, { backgroundColor: palette.primaryFaded, color: '#000' }]}
            >
              {topic}
            </CustomText>
          ))}
        </PlainView>
      )}
      <Pressable
        accessibilityRole="link"
        accessibilityLabel={`Code on GitHub: ${facts.fullName}`}
        onPress={() => void Linking.openURL(facts.htmlUrl)}
        style={[styles.codeLink, { borderColor: palette.primary }]}
      >
        <CustomText variant="semibold">{`Code on GitHub: ${facts.fullName}`}</CustomText>
      </Pressable>
    </PlainView>
  );
}

/**
 * The bar's `overflow: 'hidden'` clips the square segments to its rounded ends.
 */
const styles = StyleSheet.create({
  column: { gap: 8, marginVertical: 8 },
  title: { fontSize: 18 },
  bar: { flexDirection: 'row', height: 10, borderRadius: 5, overflow: 'hidden' },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  language: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  swatch: { width: 10, height: 10, borderRadius: 5 },
  topic: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 2, fontSize: 14 },
  codeLink: {
    alignSelf: 'flex-start',
    borderWidth: 2,
    borderRadius: 10,
    paddingHorizontal: 16,
    paddingVertical: 10,
    minHeight: 44,
    justifyContent: 'center',
  },
});
