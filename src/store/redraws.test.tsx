/*
 * Checks which changes of the draft store make each screen draw again, so that a selector reading
 * too much or too little is noticed. Each screen is mounted in a router for a signed-in person
 * against a running stack, and once it has loaded, every store change is applied in turn while a
 * profiler counts the draws. The stack, the person and the project are made once and shared; the
 * store goes back to its initial state before each test, but within a test the changes pile up.
 */
import { act } from '@testing-library/react-native';
import { renderRouter, screen } from 'expo-router/testing-library';
import { Profiler, type ComponentType } from 'react';

import { EditProfile } from '../components/profile';
import { ProjectPage } from '../components/project';
import {
  EditHeroImagePage,
  HeroImagePage,
  MultipleImageSelection,
  PreviewPortfolio,
  ProjectDetailsForm,
} from '../components/wizard';
import {
  answered,
  createProject,
  forgetTraffic,
  newPerson,
  providers,
  settle,
  startStack,
  stopStack,
  type Person,
  type Stack,
} from '../testing/feed';
import type { ImageBlob } from '../cloud/storage';
import { Tovikstore, initialDraftState } from './index';
import { setServiceBaseUrl } from '../testing';

let stack: Stack;
let ada: Person;
let projectId: string;

beforeAll(async () => {
  stack = await startStack();
  ada = await newPerson(stack, 'Ada');
  projectId = await createProject(stack, ada, { name: 'Kite', nickname: 'ada-kite' });
});
// Real timers come back first, so that stopping the stack cannot wait on a timer that a faked
// clock would not fire.
afterAll(async () => {
  jest.useRealTimers();
  await stopStack(stack);
});
// The store is a single module-level object, so without the reset one screen's draft would be
// there when the next one opens. `setState` merges, so the actions stay in place.
beforeEach(() => {
  setServiceBaseUrl(stack.server.portfolioUrl);
  forgetTraffic();
  Tovikstore.setState(initialDraftState());
});

const blob: ImageBlob = { data: new Blob(['x']), name: 'a.png', size: 1, type: 'image/png' };

/** Store changes, each of one field (the last installs a value equal to the one held). */
const changes = {
  imageBlob: () => Tovikstore.getState().setImageBlob(blob),
  imageUri: () => Tovikstore.getState().setImageUri('file:///hero.png'),
  // Blob and address go in together, as the two lists must stay equally long; the pair counts as
  // one change.
  albumImages: () => {
    Tovikstore.getState().setImageBlobArray([blob]);
    Tovikstore.getState().setImageUriArray(['file:///a.png']);
  },
  projectId: () => Tovikstore.getState().setProjectId('p-other'),
  portfolioInformation: () => Tovikstore.getState().setPortfolioInformation({ tags: 'mobile' }),
  albumName: () => Tovikstore.getState().setAlbumName('Screens'),
  profileBlobArray: () => Tovikstore.getState().setProfileBlobArray({ dp: 'https://img/dp.png' }),
  userInformationArray: () => Tovikstore.getState().setUserInformationArray({ bio: 'Writes' }),
  links: () => Tovikstore.getState().setLinks({ github: 'https://github.com/ada' }),
  // Sets the string already held. The store still notifies its listeners, so a screen subscribed
  // to the whole state would draw again, while one that selects fields sees nothing new.
  sameAlbumName: () => Tovikstore.getState().setAlbumName(Tovikstore.getState().albumName),
};
type Change = keyof typeof changes;
/**
 * Keeps the order in which `changes` is written. The final comparison is between lists, so each
 * `redrawnBy` must name its changes in this order too.
 */
const everyChange = Object.keys(changes) as Change[];

interface Reader {
  route: string;
  /**
   * A function because `projectId` gets its value in `beforeAll`, after the table of readers has
   * been built.
   */
  url: () => string;
  Screen: ComponentType;
  /** A text the screen shows once it has opened and loaded. */
  shows: string | RegExp;
  /** The changes after which the reader is drawn again. */
  redrawnBy: Change[];
}

const profile = { displayName: 'Ada', username: 'ada', email: 'ada@example.com' };

// Field by field: only a new value in a field the screen reads draws it again.
const fieldByField: [string, Reader][] = [
  [
    'the details form',
    {
      route: 'createportfolio/inputform',
      url: () => '/createportfolio/inputform',
      Screen: () => <ProjectDetailsForm update={false} />,
      shows: 'Tell Us About This Project',
      redrawnBy: ['portfolioInformation'],
    },
  ],
  [
    'the preview',
    {
      route: 'createportfolio/previewportfolio',
      url: () => '/createportfolio/previewportfolio',
      Screen: () => <PreviewPortfolio update={false} />,
      shows: /^Technology Stack:/,
      redrawnBy: [
        'imageBlob',
        'imageUri',
        'albumImages',
        'projectId',
        'portfolioInformation',
        'albumName',
      ],
    },
  ],
  [
    'the project page',
    {
      route: '(profile)/[project]',
      url: () => `/${projectId}`,
      Screen: ProjectPage,
      shows: 'Kite',
      redrawnBy: [],
    },
  ],
  [
    'the profile editor',
    {
      route: '(profile)/editprofile',
      url: () => '/editprofile',
      Screen: () => <EditProfile profile={profile} />,
      shows: 'Update Profile',
      redrawnBy: [],
    },
  ],
  [
    'the hero step',
    {
      route: 'createportfolio/index',
      url: () => '/createportfolio',
      Screen: HeroImagePage,
      shows: 'Tap here to pick an image',
      // Its picture, and the "Discard draft" button, shown once the draft holds anything.
      redrawnBy: ['imageBlob', 'imageUri'],
    },
  ],
  [
    'the update flow’s hero step',
    {
      route: 'updateproject/[project]',
      // Unlike the hero step of the create flow, this one must not follow `imageBlob`.
      url: () => `/updateproject/${projectId}`,
      Screen: EditHeroImagePage,
      shows: 'Change Project Image',
      redrawnBy: ['imageUri'],
    },
  ],
  [
    'the album step',
    {
      route: 'createportfolio/create-image-album',
      url: () => '/createportfolio/create-image-album',
      Screen: () => <MultipleImageSelection update={false} />,
      shows: 'Showcase various aspect of your project',
      redrawnBy: ['albumImages'],
    },
  ],
];

test.each(fieldByField)(
  '%s is drawn again exactly by the store changes it must follow',
  async (_name, { route, url, Screen, shows, redrawnBy }) => {
    let draws = 0;
    // The profiler sits directly around the screen, inside the providers and the router, and
    // reports any commit in the screen's subtree, so a child that reads the store by itself counts
    // as well.
    const counted = () => (
      <Profiler id="reader" onRender={() => (draws += 1)}>
        <Screen />
      </Profiler>
    );
    renderRouter(
      { [route]: counted },
      {
        initialUrl: url(),
        wrapper: providers(ada.userid, { token: ada.token, userinformation: profile }),
      },
    );
    // What the screen loads when it opens has arrived and been drawn before counting starts.
    await answered();
    await settle();
    // Guards the empty lists: a screen that failed to open would draw nothing for any change and
    // pass as correct.
    expect(screen.getAllByText(shows).length).toBeGreaterThan(0);

    const redrawn: Change[] = [];
    for (const change of everyChange) {
      draws = 0;
      // `act` flushes the updates before it returns, so `draws` is complete when the next line
      // reads it.
      act(() => changes[change]());
      if (draws > 0) redrawn.push(change);
    }
    // Exact in both directions: a needless redraw fails just as a screen that no longer follows
    // its field does.
    expect(redrawn).toEqual(redrawnBy);
  },
);
