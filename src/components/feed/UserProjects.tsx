import { useRouter } from 'expo-router';
import { useState, type ReactElement } from 'react';
import {
  Image,
  Pressable,
  StyleSheet,
  View as PlainView,
  type LayoutChangeEvent,
} from 'react-native';

import type { ProjectRecord } from '../../service';
import { placeholderImageUrl } from '../../settings';
import { isPinned, textOf } from '../../../shared';
import { Tovikstore } from '../../store';
import {
  CustomButton,
  CustomText,
  Palette,
  ScreenReaderText,
  VisibilityBadge,
  useTheme,
} from '../../ui';
import { RepositoryBadge, repositoryFactsOf } from '../github';
import { movedOrder } from './projectOrder';
import { Visitations } from './Visitations';

/** What the owner's feed can do to the order of the cards. */
export interface OrderActions {
  /** Pins the project, or unpins a pinned one. */
  onPin: (project: ProjectRecord) => void;
  /** Sends the ids of every project in their new order. */
  onOrder: (ids: string[]) => void;
}

export interface UserProjectsProps {
  /** None until the embedding screen's first answer. */
  projects: ProjectRecord[] | null | undefined;
  /** Given, each card gets buttons to pin it and to move it up or down. */
  order?: OrderActions;
}

const cardFill = { light: '#f1f5f9', dark: '#1c1c1e' } as const;

function ProjectCard({ project }: { project: ProjectRecord }): ReactElement {
  const router = useRouter();
  const { color } = useTheme();
  const name = textOf(project.name);
  const nickname = textOf(project.nickname);
  const hero = textOf(project.heroimage);
  const description = textOf(project.description);
  const facts = repositoryFactsOf(project.repository);

  return (
    <Pressable
      // No label of its own: the card is one press target, named by everything it shows.
      accessibilityRole="button"
      testID="project-card"
      onPress={() => router.push(`/(profile)/${project.id}`)}
      style={[styles.card, { backgroundColor: cardFill[color] }]}
    >
      <Image
        source={{ uri: hero !== '' ? hero : placeholderImageUrl }}
        resizeMode="contain"
        style={styles.hero}
        // The card's own label names the project; the picture adds nothing to it.
        aria-hidden
        testID="project-hero"
      />
      <PlainView style={styles.body}>
        <ScreenReaderText text="Open project " />
        <CustomText testID="project-name" variant="semibold" style={styles.name}>
          {name}
        </CustomText>
        <VisibilityBadge
          key={JSON.stringify([project.visibility, project.publishAt])}
          record={project}
        />
        <CustomText>{description}</CustomText>
        {facts && <RepositoryBadge facts={facts} />}
        {/* Keyed by the nickname: a renamed project gets a fresh counter on its new records. */}
        <Visitations key={nickname} projectId={nickname} />
      </PlainView>
    </Pressable>
  );
}

function OrderButton({
  text,
  label,
  onPress,
  disabled,
}: {
  text: string;
  label: string;
  onPress: () => void;
  disabled?: boolean;
}): ReactElement {
  const { color } = useTheme();
  const palette = Palette[color];
  return (
    <CustomButton
      text={text}
      accessibilityLabel={label}
      disabled={disabled}
      onPress={onPress}
      style={[styles.orderButton, { borderColor: palette.text, opacity: disabled ? 0.4 : 1 }]}
    />
  );
}

function OrderControls({
  projects,
  index,
  order,
}: {
  projects: ProjectRecord[];
  index: number;
  order: OrderActions;
}): ReactElement {
  const project = projects[index];
  const name = textOf(project.name) || textOf(project.nickname);
  const pinned = isPinned(project);
  const up = movedOrder(projects, index, -1);
  const down = movedOrder(projects, index, 1);
  return (
    <PlainView style={styles.orderRow} testID="order-controls">
      <OrderButton
        text={pinned ? 'Unpin' : 'Pin'}
        label={`${pinned ? 'Unpin' : 'Pin'} ${name}`}
        onPress={() => order.onPin(project)}
      />
      <OrderButton
        text="Move up"
        label={`Move up ${name}`}
        disabled={!up}
        onPress={() => up && order.onOrder(up)}
      />
      <OrderButton
        text="Move down"
        label={`Move down ${name}`}
        disabled={!down}
        onPress={() => down && order.onOrder(down)}
      />
    </PlainView>
  );
}

function NoProjects(): ReactElement {
  const router = useRouter();
  const { color } = useTheme();

  const addProject = () => {
    // A new project starts from an empty draft, never from a project shown earlier.
    Tovikstore.getState().clearPortfolio();
    router.push('/createportfolio/');
  };

  return (
    <PlainView style={styles.empty}>
      <CustomText variant="light">Seems like you haven&apos;t added a project</CustomText>
      <CustomButton
        text="Click to add a project"
        inverse={color === 'dark'}
        onPress={addProject}
        style={[styles.addButton, { backgroundColor: Palette.light.primary }]}
      />
    </PlainView>
  );
}

/** The narrowest a card may be for the list to stand in two columns. */
export const twoColumnsCardWidth = 440;
const columnGap = 16;

/**
 * How wide each card is in a list this wide: the whole width, or half of it less the gap once two
 * cards of a readable width fit side by side (a desktop window, not a phone).
 */
export function cardWidthIn(listWidth: number): number | '100%' {
  if (listWidth < 2 * twoColumnsCardWidth + columnGap) return '100%';
  return Math.floor((listWidth - columnGap) / 2);
}

/** A user's projects as cards with live visit counts; the embedding screen scrolls and fetches. */
export function UserProjects({ projects, order }: UserProjectsProps): ReactElement {
  const list = projects ?? [];
  const [listWidth, setListWidth] = useState(0);
  const width = cardWidthIn(listWidth);
  const onLayout = (event: LayoutChangeEvent) => setListWidth(event.nativeEvent.layout.width);
  return (
    <PlainView style={styles.list} testID="user-projects">
      <CustomText variant="regular" accessibilityRole="header" style={styles.header}>
        Your Projects
      </CustomText>
      {list.length === 0 ? (
        <NoProjects />
      ) : (
        // In two columns the cards read left to right, then down, in their order.
        <PlainView style={styles.grid} onLayout={onLayout} testID="project-grid">
          {list.map((project, index) => (
            <PlainView
              key={project.id ?? `project-${index}`}
              style={[styles.entry, { width }]}
              testID="project-entry"
            >
              <ProjectCard project={project} />
              {order ? <OrderControls projects={list} index={index} order={order} /> : null}
            </PlainView>
          ))}
        </PlainView>
      )}
    </PlainView>
  );
}

const styles = StyleSheet.create({
  list: { width: '100%', gap: 16 },
  header: { fontSize: 18 },
  card: { width: '100%', borderRadius: 16, overflow: 'hidden' },
  hero: { width: '100%', height: 300 },
  body: { padding: 12, gap: 8 },
  name: { fontSize: 18 },
  empty: { width: '100%', gap: 12 },
  grid: {
    width: '100%',
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'flex-start',
    columnGap,
    rowGap: 16,
  },
  entry: { gap: 8 },
  orderRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  orderButton: { borderWidth: 1, borderRadius: 8, paddingHorizontal: 12, paddingVertical: 6 },
  addButton: { width: '100%' },
});
