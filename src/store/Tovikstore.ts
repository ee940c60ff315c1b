/*
 * Keeps the unsaved project and profile drafts in memory, in one Zustand store that components and
 * plain code can both reach. State and actions live in the same object; `set` merges shallowly, so
 * an action returns only the fields it changes and the rest keep their identity. Some setters
 * replace a field, the album setters append to it, and the form setters merge new values into the
 * record held. The starting state and both resets come from the same builder functions, so they
 * cannot drift apart.
 */
import { create } from 'zustand';

import type { ImageBlob } from '../cloud/storage';

export type DraftRecord = Record<string, unknown>;

/**
 * The listed fields are those a fresh draft starts with; the open record beneath lets merged
 * values add others, such as `tags`. `merge` checks no types at run time, so a field may hold
 * something other than a string if a caller passes it.
 */
export interface PortfolioInformation extends DraftRecord {
  name: string;
  nickname: string;
  description: string;
  technologyStack: string;
  url: string;
  category: string;
  status: string;
  challenges: string;
  overcome: string;
}

export interface UserInformationDraft extends DraftRecord {
  displayName: string;
  bio: string;
  technologyStack: string;
  email: string;
  phone: string;
  username: string;
}

export interface LinksDraft extends DraftRecord {
  twitter: string;
  github: string;
  facebook: string;
  instagram: string;
  others: string;
  linkedin: string;
}

export interface ProfileBlobs {
  dp: string;
  coverImage: string;
}

export interface DraftState {
  imageBlob: ImageBlob | null;
  imageUri: string;
  /**
   * Runs parallel to `imageUriArray`: the image at index i is shown from the address at index i.
   * Whoever adds to one must add as many to the other, in the same order, or `removeAlbumImage`
   * drops the wrong address.
   */
  imageBlobArray: ImageBlob[];
  imageUriArray: string[];
  projectId: string;
  portfolioInformation: PortfolioInformation;
  /** What the details form holds, typed and not yet checked, so that it survives leaving the form. */
  detailsForm: DraftRecord | null;
  albumName: string;
  profileBlobArray: ProfileBlobs;
  userInformationArray: UserInformationDraft;
  links: LinksDraft;
}

export interface DraftActions {
  setImageBlob: (blob: ImageBlob | null) => void;
  setImageUri: (uri: string) => void;
  setAlbumName: (name: string) => void;
  setProjectId: (id: string) => void;
  setImageBlobArray: (blobs: ImageBlob[]) => void;
  setImageUriArray: (uris: string[]) => void;
  /** Takes one picked image out of the album, with its shown address. */
  removeAlbumImage: (blob: ImageBlob) => void;
  setPortfolioInformation: (values: DraftRecord) => void;
  setDetailsForm: (values: DraftRecord | null) => void;
  setUserInformationArray: (values: DraftRecord) => void;
  setLinks: (values: DraftRecord) => void;
  setProfileBlobArray: (values: Partial<ProfileBlobs>) => void;
  /** Resets the project part of the draft; the profile part and `projectId` stay. */
  clearPortfolio: () => void;
  /** Resets everything, for the end of a session. */
  resetDraft: () => void;
}

export type DraftStore = DraftState & DraftActions;

export function emptyPortfolioInformation(): PortfolioInformation {
  return {
    name: '',
    nickname: '',
    description: '',
    technologyStack: '',
    url: '',
    category: '',
    status: '',
    challenges: '',
    overcome: '',
  };
}

function emptyUserInformation(): UserInformationDraft {
  return { displayName: '', bio: '', technologyStack: '', email: '', phone: '', username: '' };
}

function emptyLinks(): LinksDraft {
  return { twitter: '', github: '', facebook: '', instagram: '', others: '', linkedin: '' };
}

/**
 * Decides what `clearPortfolio` resets: a field of `DraftState` belongs here if it should go with
 * the project, or directly in `initialDraftState` if it should outlive it. Each call builds new
 * arrays and records, so drafts share none.
 */
function emptyProjectPart(): Pick<
  DraftState,
  | 'imageBlob'
  | 'imageUri'
  | 'imageBlobArray'
  | 'imageUriArray'
  | 'portfolioInformation'
  | 'detailsForm'
  | 'albumName'
> {
  return {
    imageBlob: null,
    imageUri: '',
    imageBlobArray: [],
    imageUriArray: [],
    portfolioInformation: emptyPortfolioInformation(),
    detailsForm: null,
    albumName: '',
  };
}

export function initialDraftState(): DraftState {
  return {
    ...emptyProjectPart(),
    projectId: '',
    profileBlobArray: { dp: '', coverImage: '' },
    userInformationArray: emptyUserInformation(),
    links: emptyLinks(),
  };
}

/**
 * Existing keys keep their place and take the new value; new keys go last. Every key is defined as
 * plain data, so a key such as "__proto__" in a service answer is a key like any other.
 */
function merge<T extends DraftRecord>(record: T, values: DraftRecord): T {
  const merged: DraftRecord = {};
  for (const source of [record, values]) {
    // A key present in `values` wins even when its value is undefined or empty; only keys left out
    // keep the old value.
    for (const key of Object.keys(source)) {
      // The flags must be given because `defineProperty` defaults them to false, and a key that is
      // not enumerable would be lost at the next merge, which reads `Object.keys`.
      Object.defineProperty(merged, key, {
        value: source[key],
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
  }
  return merged as T;
}

export const Tovikstore = create<DraftStore>()((set) => ({
  ...initialDraftState(),
  setImageBlob: (imageBlob) => set({ imageBlob }),
  setImageUri: (imageUri) => set({ imageUri }),
  setAlbumName: (albumName) => set({ albumName }),
  setProjectId: (projectId) => set({ projectId }),
  // Appends despite its name: [a] followed by a call with [b] holds [a, b], so passing the full
  // list again would double it.
  setImageBlobArray: (blobs) =>
    set((state) => ({ imageBlobArray: [...state.imageBlobArray, ...blobs] })),
  setImageUriArray: (uris) =>
    set((state) => ({ imageUriArray: [...state.imageUriArray, ...uris] })),
  removeAlbumImage: (blob) =>
    set((state) => {
      // Finds the image by object identity, not by name or content, and takes out one entry. With
      // [a, b, c], removing b gives index 1, and the address at index 1 goes too.
      const index = state.imageBlobArray.indexOf(blob);
      if (index < 0) return {};
      return {
        imageBlobArray: state.imageBlobArray.filter((_, at) => at !== index),
        imageUriArray: state.imageUriArray.filter((_, at) => at !== index),
      };
    }),
  setPortfolioInformation: (values) =>
    set((state) => ({ portfolioInformation: merge(state.portfolioInformation, values) })),
  setDetailsForm: (detailsForm) => set({ detailsForm }),
  setUserInformationArray: (values) =>
    set((state) => ({ userInformationArray: merge(state.userInformationArray, values) })),
  setLinks: (values) => set((state) => ({ links: merge(state.links, values) })),
  // An empty or absent value keeps the address held, so one picture can be set without losing the
  // other, but neither can be cleared from here; `resetDraft` does that.
  setProfileBlobArray: (values) =>
    set((state) => ({
      profileBlobArray: {
        dp: values.dp ? values.dp : state.profileBlobArray.dp,
        coverImage: values.coverImage ? values.coverImage : state.profileBlobArray.coverImage,
      },
    })),
  clearPortfolio: () => set(emptyProjectPart()),
  resetDraft: () => set(initialDraftState()),
}));
