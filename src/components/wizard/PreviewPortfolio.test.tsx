import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { UploadImage } from '../../cloud';
import { PostPortfolio, UpdateProject, type ProfileRecord } from '../../service';
import { Tovikstore } from '../../store';
import { PreviewPortfolio } from './PreviewPortfolio';
import {
  deferred,
  fakeBlob,
  providers,
  resetDraft,
  session,
  sessionToken,
  type Deferred,
} from './wizardTestKit';

jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
jest.mock('../../cloud', () => ({ ...jest.requireActual('../../cloud'), UploadImage: jest.fn() }));
jest.mock('../../service', () => ({
  ...jest.requireActual('../../service'),
  PostPortfolio: jest.fn(),
  UpdateProject: jest.fn(),
}));

const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn() };
const upload = jest.mocked(UploadImage);
const post = jest.mocked(PostPortfolio);
const updateProject = jest.mocked(UpdateProject);

/** Uploads wait for the test; the key is the blob's file name. */
let uploads: Map<string, Deferred<string>>;
const url = (name: string) => `https://store.test/${name}`;
const finishUpload = (name: string) => uploads.get(name)!.resolve(url(name));

const fields = {
  name: 'Tovik',
  nickname: 'tovik',
  description: 'A portfolio app',
  technologyStack: 'TypeScript',
  url: '',
  category: 'Mobile',
  status: 'done',
  challenges: '',
  overcome: '',
  tags: '',
};

beforeEach(() => {
  jest.useFakeTimers();
  resetDraft();
  Tovikstore.getState().setPortfolioInformation(fields);
  uploads = new Map();
  upload.mockReset().mockImplementation((_path, blob) => {
    const pending = deferred<string>();
    uploads.set(blob.name, pending);
    return pending.promise;
  });
  post.mockReset().mockResolvedValue({ id: 'new' });
  updateProject.mockReset().mockResolvedValue({});
  mockRouter.push.mockReset();
  mockRouter.replace.mockReset();
});
afterEach(() => jest.useRealTimers());

const navigate = jest.fn();
function renderPreview(update: boolean, profile: ProfileRecord | null = { username: 'ada' }) {
  navigate.mockReset();
  return render(<PreviewPortfolio update={update} navigate={navigate} />, {
    wrapper: providers(session(profile)),
  });
}

async function press(label: string) {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: label }));
  });
}
const settle = () => act(async () => {});
const banner = (text: string) => expect(screen.getByText(text)).toBeTruthy();

describe('posting a new project', () => {
  test('uploads the hero image, then sends the record, with the banners in order', async () => {
    Tovikstore.getState().setImageBlob(fakeBlob('hero.png'));
    renderPreview(false);
    const sent = deferred<unknown>();
    post.mockReturnValueOnce(sent.promise);

    await press('Post Project');
    banner('Uploading hero image');
    expect(upload).toHaveBeenCalledWith(
      expect.stringMatching(/^images\/user-7\/portfolio\/.*hero.*\.png$/),
      expect.objectContaining({ name: 'hero.png' }),
    );
    await act(async () => finishUpload('hero.png'));
    banner('Uploading project. You can always edit this project in the future');
    expect(post).toHaveBeenCalledTimes(1);
    const [record, token] = post.mock.calls[0];
    expect(token).toBe(sessionToken);
    expect(record).toEqual({
      ...fields,
      heroimage: url('hero.png'),
      albumName: '',
      collectionOfImages: [],
      user: 'ada',
    });
    expect(Object.keys(record)).toEqual([
      ...Object.keys(fields),
      'heroimage',
      'albumName',
      'collectionOfImages',
      'user',
    ]);
    expect(upload).toHaveBeenCalledTimes(1);

    await act(async () => sent.resolve({ id: 'new' }));
    banner('Uploaded');
    expect(mockRouter.replace).toHaveBeenCalledWith('/(home)/');
    expect(Tovikstore.getState().imageBlob).toBeNull();
    expect(Tovikstore.getState().portfolioInformation.name).toBe('');
  });

  test('starts every album upload at once and keeps the URLs in album order without a failed one', async () => {
    const draft = Tovikstore.getState();
    draft.setImageBlobArray(['a.png', 'b.png', 'c.png'].map(fakeBlob));
    draft.setAlbumName('Screens');
    renderPreview(false, { username: '', displayName: 'Ada  Lovelace' });

    await press('Post Project');
    banner('Uploading album: Screens. Please wait, might take a while');
    expect([...uploads.keys()]).toEqual(['a.png', 'b.png', 'c.png']);
    await act(async () => {
      finishUpload('c.png');
      uploads.get('b.png')!.reject(new Error('Error uploading image:'));
      finishUpload('a.png');
    });
    await settle();
    const [record] = post.mock.calls[0];
    expect(record.collectionOfImages).toEqual([url('a.png'), url('c.png')]);
    expect(record.albumName).toBe('Screens');
    expect(record.user).toBe('ada--lovelace');
    expect(screen.queryByText(/Error uploading/)).toBeNull();
  });

  test('a failed service call leaves the draft whole for a second press', async () => {
    Tovikstore.getState().setImageBlob(fakeBlob('hero.png'));
    renderPreview(false);
    post.mockRejectedValueOnce(new Error('That nickname is taken'));
    await press('Post Project');
    await act(async () => finishUpload('hero.png'));
    banner('That nickname is taken');
    expect(Tovikstore.getState().imageBlob?.name).toBe('hero.png');
    expect(Tovikstore.getState().portfolioInformation).toEqual(fields);
    expect(mockRouter.replace).not.toHaveBeenCalled();

    await press('Post Project');
    await act(async () => uploads.get('hero.png')!.resolve(url('hero.png')));
    expect(post).toHaveBeenCalledTimes(2);
    expect(post.mock.calls[1][0]).toEqual(post.mock.calls[0][0]);
    banner('Uploaded');
  });

  test('a second press while a publish runs does nothing', async () => {
    Tovikstore.getState().setImageBlob(fakeBlob('hero.png'));
    renderPreview(false);
    await press('Post Project');
    await press('Post Project');
    expect(upload).toHaveBeenCalledTimes(1);
    await act(async () => finishUpload('hero.png'));
    expect(post).toHaveBeenCalledTimes(1);
  });

  test('without a profile in the session nothing is sent', async () => {
    renderPreview(false, null);
    await press('Post Project');
    banner('Your profile is still loading, please try again');
    expect(post).not.toHaveBeenCalled();
  });
});

describe('updating a project', () => {
  const stored = {
    ...fields,
    id: 'p1',
    heroimage: 'https://store.test/old-hero.png',
    collectionOfImages: ['https://store.test/old-1.png'],
  };

  test('with nothing new to upload sends the stored images to the project id', async () => {
    Tovikstore.getState().setPortfolioInformation(stored);
    Tovikstore.getState().setProjectId('p1');
    renderPreview(true);
    await press('Update Project');
    expect(upload).not.toHaveBeenCalled();
    expect(updateProject).toHaveBeenCalledWith(
      { ...stored, albumName: '', user: 'ada' },
      sessionToken,
      'p1',
    );
    banner('Updated');
    expect(navigate).toHaveBeenCalledTimes(1);
    expect(Tovikstore.getState().projectId).toBe('p1');
  });

  test('refuses without any hero image', async () => {
    Tovikstore.getState().setProjectId('p1');
    renderPreview(true);
    await press('Update Project');
    banner('Missing heroimage field');
    expect(updateProject).not.toHaveBeenCalled();
    expect(Tovikstore.getState().portfolioInformation).toEqual(fields);
  });

  test('keeps the stored album when every new upload failed, and says so', async () => {
    Tovikstore.getState().setPortfolioInformation(stored);
    Tovikstore.getState().setImageBlobArray([fakeBlob('n1.png'), fakeBlob('n2.png')]);
    Tovikstore.getState().setProjectId('p1');
    renderPreview(true);
    await press('Update Project');
    await act(async () => {
      uploads.get('n1.png')!.reject(new Error('Error uploading image:'));
      uploads.get('n2.png')!.reject(new Error('Error uploading image:'));
    });
    await settle();
    expect(updateProject.mock.calls[0][0].collectionOfImages).toEqual(stored.collectionOfImages);
    banner('Updated, but the album could not be uploaded; the stored images were kept');
  });
});
