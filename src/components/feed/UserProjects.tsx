import { useRouter } from 'expo-router';
import type { ReactElement } from 'react';
import { Image, Pressable, StyleSheet, View as PlainView } from 'react-native';

import type { ProjectRecord } from '../../service';
import { placeholderImageUrl } from '../../settings';
import { textOf } from '../../../shared';
import { Tovikstore } from '../../store';
import { CustomButton, CustomText, Palette, ScreenReaderText, useTheme } from '../../ui';
import { RepositoryBadge, repositoryFactsOf } from '../github';
import { Visitations } from './Visitations';

export interface UserProjectsProps {
  /** None until the embedding screen's first answer. */
  projects: ProjectRecord[] | null | undefined;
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
        <CustomText>{description}</CustomText>
        {facts && <RepositoryBadge facts={facts} />}
        {/* Keyed by the nickname: a renamed project gets a fresh counter on its new records. */}
        <Visitations key={nickname} projectId={nickname} />
      </PlainView>
    </Pressable>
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

/** A user's projects as cards with live visit counts; the embedding screen scrolls and fetches. */
export function UserProjects({ projects }: UserProjectsProps): ReactElement {
  const list = projects ?? [];
  return (
    <PlainView style={styles.list} testID="user-projects">
      <CustomText variant="regular" accessibilityRole="header" style={styles.header}>
        Your Projects
      </CustomText>
      {list.length === 0 ? (
        <NoProjects />
      ) : (
        list.map((project, index) => (
          <ProjectCard key={project.id ?? `project-${index}`} project={project} />
        ))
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
  addButton: { width: '100%' },
});
