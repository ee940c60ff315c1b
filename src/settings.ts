/**
 * Deployment settings, fixed at build time. Expo inlines `process.env.EXPO_PUBLIC_*` when it
 * bundles, so each variable must be read by its full literal name. The defaults point at the
 * local portfolio service on loopback, so the product runs with nothing set.
 */

function setting(value: string | undefined, fallback: string): string {
  return value && value.trim() !== '' ? value.trim() : fallback;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export const serviceBaseUrl = withoutTrailingSlash(
  setting(process.env.EXPO_PUBLIC_SERVICE_BASE_URL, 'http://127.0.0.1:8787'),
);

export const publicSiteBaseUrl = withoutTrailingSlash(
  setting(process.env.EXPO_PUBLIC_PUBLIC_SITE_BASE_URL, 'http://127.0.0.1:8788'),
);

/** Shown for a missing hero image or avatar. */
export const placeholderImageUrl = setting(
  process.env.EXPO_PUBLIC_PLACEHOLDER_IMAGE_URL,
  `${serviceBaseUrl}/placeholders/image.png`,
);

/** Shown for a missing cover in the profile editor. */
export const placeholderCoverUrl = setting(
  process.env.EXPO_PUBLIC_PLACEHOLDER_COVER_URL,
  `${serviceBaseUrl}/placeholders/cover.png`,
);

export type CloudBackend = 'local' | 'firebase';

export const cloudBackend: CloudBackend =
  process.env.EXPO_PUBLIC_CLOUD_BACKEND === 'firebase' ? 'firebase' : 'local';

export interface CloudConfig {
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
}

export const cloudConfig: CloudConfig = {
  apiKey: setting(process.env.EXPO_PUBLIC_FIREBASE_API_KEY, ''),
  authDomain: setting(process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN, ''),
  projectId: setting(process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID, ''),
  storageBucket: setting(process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET, ''),
  messagingSenderId: setting(process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID, ''),
  appId: setting(process.env.EXPO_PUBLIC_FIREBASE_APP_ID, ''),
};
