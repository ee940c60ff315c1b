import { useState, type ReactElement } from 'react';
import { View as PlainView, StyleSheet } from 'react-native';

import { publishTime, visibilityOf } from '../../shared';
import { CustomText } from './CustomText';
import { useTheme } from './theme';

// A pale fill with dark text in the light scheme, a dark one with light text in the dark scheme.
const look = {
  light: { fill: '#e2e8f0', border: '#475569', text: '#0f172a' },
  dark: { fill: '#1e293b', border: '#94a3b8', text: '#f1f5f9' },
} as const;

/** The badge's text for a project's owner, none for a public one. */
export function badgeText(record: Record<string, unknown>, now: number): string | undefined {
  const visibility = visibilityOf(record);
  if (visibility === 'draft') return 'Draft';
  const at = publishTime(record);
  if (at !== undefined && at > now) {
    const when = new Date(at).toLocaleString(undefined, {
      dateStyle: 'medium',
      timeStyle: 'short',
    });
    return visibility === 'unlisted' ? `Unlisted from ${when}` : `Scheduled: public on ${when}`;
  }
  return visibility === 'unlisted' ? 'Unlisted' : undefined;
}

/** Says that a project is a draft, unlisted or scheduled, and when; draws nothing if public. */
export function VisibilityBadge({
  record,
}: {
  record: Record<string, unknown>;
}): ReactElement | null {
  const { color } = useTheme();
  // The moment the badge was first drawn; the screen's next refresh draws it again.
  const [now] = useState(() => Date.now());
  const text = badgeText(record, now);
  if (!text) return null;
  const colours = look[color];
  return (
    <PlainView
      testID="visibility-badge"
      style={[styles.badge, { backgroundColor: colours.fill, borderColor: colours.border }]}
    >
      <CustomText style={[styles.text, { color: colours.text }]}>{text}</CustomText>
    </PlainView>
  );
}

const styles = StyleSheet.create({
  badge: {
    alignSelf: 'flex-start',
    borderRadius: 8,
    borderWidth: 1,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  text: { fontSize: 14 },
});
