/*
 * Renders the details step of the project wizard and keeps what is typed in line with the store.
 * The form state starts from the kept `detailsForm` or, without one, from the draft, and an effect
 * copies every new form object back to `detailsForm`. The draft itself, `portfolioInformation`,
 * takes the form's values when the person moves on to the preview or the album. A change of the
 * name takes a longer path: it also derives a nickname and resolves it asynchronously, guarded by
 * a counter and a mounted flag. The repository link bypasses the form state and is written
 * straight to the draft.
 */
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View as PlainView } from 'react-native';

import { Tovikstore, type DraftRecord, type PortfolioInformation } from '../../store';
import { useShallow } from '../../store/areas';
import { CustomButton, CustomText, Palette, View, useAlert, useTheme } from '../../ui';
import { CustomInput, RadioOptions, TextLink } from '../../ui/widgets';
import { useAuth } from '../auth';
import { loginOfLink } from '../github';
import { UnlinkRepository } from '../../service/areas';
import { routesOf, textOf } from './flows';
import type { ImportedRepository } from './GithubImportSheet';
import { nicknameBase, noFreeNicknameMessage, resolveNickname } from './nickname';
import { RepositoryLinkPanel } from './RepositoryLinkPanel';

export interface ProjectForm {
  name: string;
  nickname: string;
  description: string;
  technologyStack: string;
  category: string;
  url: string;
  tags: string;
  status: string;
  challenges: string;
  overcome: string;
}

/**
 * The keys that the generic text panels may edit. `name` is excluded because its edits must go
 * through AddName, which also recomputes the nickname; `status` has radio buttons instead of a
 * text input.
 */
type TextKey = Exclude<keyof ProjectForm, 'name' | 'nickname' | 'tags' | 'status'>;

/**
 * The lowercase `value`, not the label, is what lands in `form.status`: choosing "In Progress"
 * stores 'in progress'.
 */
export const statusOptions = [
  { label: 'To Do', value: 'to do' },
  { label: 'In Progress', value: 'in progress' },
  { label: 'Done', value: 'done' },
];

/**
 * Repeats the list in `requiredKeys` in words, so the two have to change together.
 */
export const requiredFieldsMessage =
  'Name, description, technology stack, category, status are important';

/**
 * Nickname, url, challenges and overcome may stay empty. `as const` keeps the literal key names,
 * so `form[key]` type-checks in handleSubmit.
 */
const requiredKeys = ['name', 'description', 'technologyStack', 'category', 'status'] as const;

export const linkPlaceholder = 'https://github.com/yourname/yourproject';

/**
 * Accepts either source of the form's starting values and passes each field it takes over through
 * textOf, so that the inputs get strings. `tags` is not taken over and starts as ''.
 */
function formFromDraft(draft: PortfolioInformation | DraftRecord): ProjectForm {
  return {
    name: textOf(draft.name),
    nickname: textOf(draft.nickname),
    description: textOf(draft.description),
    technologyStack: textOf(draft.technologyStack),
    category: textOf(draft.category),
    url: textOf(draft.url),
    tags: '',
    status: textOf(draft.status),
    challenges: textOf(draft.challenges),
    overcome: textOf(draft.overcome),
  };
}

/**
 * Describes one text input as data. `key` names the form field that is read and written, and also
 * serves as the React key, so it must be unique within its list.
 */
interface TextPanel {
  key: TextKey;
  label: string;
  placeholder: string;
  multiline?: boolean;
}

const panelsAfterNickname: TextPanel[] = [
  {
    key: 'description',
    label: "What's this awesome project about 😎😎?",
    placeholder: 'Description',
    multiline: true,
  },
  {
    key: 'technologyStack',
    label: 'What technologies were used ?: separate with comma',
    placeholder: 'Technology Stack',
  },
  { key: 'url', label: 'Any link to this project ?', placeholder: linkPlaceholder },
  {
    key: 'category',
    label: 'What category does this project belong to 🌈🌈?: separate with comma',
    placeholder: 'Web Development, Mobile...',
  },
];

const panelsAfterStatus: TextPanel[] = [
  { key: 'challenges', label: 'Any Challenges 😢😢?', placeholder: "I didn't have internet data" },
  {
    key: 'overcome',
    label: 'How did your overcome ✔✔?',
    placeholder: "I didn't have internet data",
  },
];

/**
 * `update` tells the two flows apart: it selects the routes, and it decides whether unlinking also
 * calls the service.
 */
export function ProjectDetailsForm({ update }: { update: boolean }) {
  const routes = routesOf(update);
  const router = useRouter();
  const { showAlert } = useAlert();
  const { user, userinformation } = useAuth();
  const { color, isDarkMode } = useTheme();
  // The selector builds a new object on every run, so useShallow compares the picked fields
  // instead of the object. `detailsForm` is not among them, so copying the form there does not by
  // itself draw this component again.
  const { portfolioInformation, setPortfolioInformation, setDetailsForm } = Tovikstore(
    useShallow((state) => ({
      portfolioInformation: state.portfolioInformation,
      setPortfolioInformation: state.setPortfolioInformation,
      setDetailsForm: state.setDetailsForm,
    })),
  );
  // What was typed here before the form was left (a step back, a reload) comes back with it.
  const [form, setForm] = useState<ProjectForm>(() =>
    formFromDraft(Tovikstore.getState().detailsForm ?? portfolioInformation),
  );
  // Runs after the first render too. A form whose fields are all '' still counts as empty for
  // isEmpty in keptDraft.ts, so a blank form neither blocks a restore nor gets written as a kept
  // draft.
  useEffect(() => setDetailsForm({ ...form }), [form, setDetailsForm]);

  // Each change of the name starts a resolution; only the latest one may write the nickname.
  const latestResolution = useRef(0);
  // A ref rather than state, because a resolution still waiting must read the present value and
  // not the one from the render that started it.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every run of the effect: React's strict mode runs setup, cleanup and setup in
    // development, and without this line the flag would stay false after that.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const checkAndSetNickName = useCallback(
    async (name: string) => {
      // Typing "Ki" and then "Kit" gives resolutions 1 and 2. When the first one asks again, 2 !==
      // 1, so isCurrent answers false and its result is out of date.
      const resolution = ++latestResolution.current;
      const isCurrent = () => mounted.current && latestResolution.current === resolution;
      const base = nicknameBase(name);
      // Shows the unchecked base at once, so the nickname follows the name while the lookup is
      // still running.
      setForm((current) => ({ ...current, nickname: base }));
      const result = await resolveNickname(base, isCurrent, user);
      // The result is not compared with the counter again here, so this relies on resolveNickname
      // to report another outcome once isCurrent answers false. Outcomes other than these two
      // change nothing.
      if (result.outcome === 'resolved') {
        setForm((current) => ({ ...current, nickname: result.nickname }));
      } else if (result.outcome === 'exhausted') {
        showAlert(noFreeNicknameMessage);
      }
    },
    [showAlert, user],
  );

  // Sets the name first and does not wait for the nickname, so typing is never held up by the
  // lookup. Both updates build on `current`, so neither overwrites the other.
  const AddName = (name: string) => {
    setForm((current) => ({ ...current, name }));
    void checkAndSetNickName(name);
  };

  // A picked repository fills only what is still empty, and links the project when it is saved.
  const importRepository = ({ repository, suggested }: ImportedRepository) => {
    setPortfolioInformation({ repository: repository.fullName });
    // Goes through AddName so that an imported name gets a nickname as well. The update below
    // spreads `current`, which already holds that name and base nickname; spreading `form` would
    // bring back the old empty ones.
    if (form.name === '' && suggested.name !== '') AddName(suggested.name);
    setForm((current) => ({
      ...current,
      description: current.description || suggested.description,
      url: current.url || suggested.url,
      technologyStack: current.technologyStack || suggested.technologyStack,
    }));
  };

  // Unlinking a saved project happens at once; the project and its own text stay.
  const unlinkRepository = async () => {
    // Read when pressed: the form does not draw the project id, so it does not follow it.
    const { projectId } = Tovikstore.getState();
    try {
      // Awaited before the draft changes: if the service call rejects, the next line is skipped
      // and the project still shows as linked. In the create flow, or without a user or project
      // id, the call is left out and just the draft's link is cleared.
      if (update && user && projectId) await UnlinkRepository(user, projectId);
      setPortfolioInformation({ repository: null });
    } catch (error) {
      showAlert((error as Error).message);
    }
  };

  // Answers a handler bound to one field, so `setField('url')` can be passed directly as
  // onChangeText. The updater form keeps a nickname that arrived since the last render.
  const setField = (key: TextKey | 'status') => (value: string) =>
    setForm((current) => ({ ...current, [key]: value }));

  const handleSubmit = () => {
    // One required field equal to '' is enough to stop: the alert appears, and neither the draft
    // nor the route changes.
    if (requiredKeys.some((key) => form[key] === '')) {
      showAlert(requiredFieldsMessage);
      return;
    }
    // The draft takes a copy of the form before the route changes, so the next screen can already
    // read it from the store.
    setPortfolioInformation({ ...form });
    router.push(routes.preview);
  };

  // The album step comes back to a new form that starts from the draft, so what was typed here
  // goes into the draft first, checked or not; the check still guards "Preview Portfolio".
  const openAlbum = () => {
    setPortfolioInformation({ ...form });
    router.push(routes.album);
  };

  const panelStyle = [
    styles.panel,
    { backgroundColor: isDarkMode ? 'rgba(255,255,255,0.05)' : 'rgba(0,0,0,0.03)' },
  ];

  // A plain function called from map, not a component. As a component defined in here it would be
  // a new type on every render, and React would remount the inputs, losing focus at each
  // keystroke.
  const textPanel = (panel: TextPanel) => (
    <PlainView key={panel.key} style={panelStyle}>
      <CustomText style={styles.label}>{panel.label}</CustomText>
      <CustomInput
        value={form[panel.key]}
        onChangeText={setField(panel.key)}
        placeholder={panel.placeholder}
        multiline={panel.multiline}
        accessibilityLabel={panel.label}
      />
    </PlainView>
  );

  return (
    <View role="main">
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
      >
        <PlainView>
          <CustomText variant="semibold" accessibilityRole="header" style={styles.title}>
            Tell Us About This Project
          </CustomText>
          <PlainView style={panelStyle}>
            <CustomText style={styles.label}>Name of project</CustomText>
            <CustomInput
              value={form.name}
              onChangeText={AddName}
              placeholder="name"
              accessibilityLabel="Name of project"
            />
          </PlainView>
          <PlainView style={panelStyle}>
            <CustomText style={styles.label}>
              Possible Nickname: it must match the name of the project. If the one you add exists,
              it will be adjusted.
            </CustomText>
            <CustomInput
              value={form.nickname}
              placeholder={form.name.toLowerCase()}
              cap={false}
              accessibilityLabel="Possible Nickname"
            />
          </PlainView>
          <PlainView style={panelStyle}>
            <RepositoryLinkPanel
              token={user}
              repository={portfolioInformation.repository}
              login={loginOfLink(userinformation?.github)}
              onPick={importRepository}
              onUnlink={() => void unlinkRepository()}
            />
          </PlainView>
          {panelsAfterNickname.map(textPanel)}
          <PlainView style={panelStyle}>
            <CustomText style={styles.label}>What is your progress 🐌🐌?</CustomText>
            <RadioOptions
              options={statusOptions}
              selectedValue={form.status}
              onValueChange={setField('status')}
            />
          </PlainView>
          {panelsAfterStatus.map(textPanel)}
          <TextLink
            text="Click to add more images or screenshots?"
            onPress={openAlbum}
            style={styles.albumLink}
          />
        </PlainView>
        <CustomButton
          text="Preview Portfolio"
          inverse={isDarkMode}
          onPress={handleSubmit}
          accessibilityLabel="Preview Portfolio"
          style={[styles.mainButton, { backgroundColor: Palette[color].primary }]}
        />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  scroll: { alignSelf: 'stretch' },
  content: { flexGrow: 1, justifyContent: 'space-between', padding: 16, gap: 16 },
  title: { fontSize: 20, marginBottom: 12 },
  panel: { borderRadius: 10, padding: 12, marginBottom: 12, gap: 8 },
  label: { fontSize: 15 },
  albumLink: { paddingVertical: 12 },
  mainButton: { width: '100%', paddingVertical: 14 },
});
