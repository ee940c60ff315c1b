import type { FirebaseTokens, OidcIssuer, SigningKey } from './auth';
import type { LogLine } from './http';
import type { SharedLimits } from './ops';
import type { GithubService } from './github';
import type { VariantQueue } from './images';
import type { Settings } from './settings';
import type { Store } from './store';
import type { LiveCounts, VisitMirror, VisitorKeys, VisitRecorder } from './visits';

/** What the route plugins share. */
export interface Context {
  settings: Settings;
  store: Store;
  key: SigningKey;
  live: LiveCounts;
  visits: VisitRecorder;
  visitorKeys: VisitorKeys;
  /** The OpenID provider that sign-in goes through, when one is set. */
  oidc?: OidcIssuer;
  /** Checks the Firebase project's ID tokens at registration, when one is set. */
  firebase?: FirebaseTokens;
  /** Milliseconds since the epoch; tests pass their own clock. */
  now: () => number;
  log: LogLine;
  /** The public site's address as the app links to it, for links the service writes out. */
  publicSiteOrigin: () => string;
  /** Linked repositories and verified GitHub links, when the settings give GitHub's API. */
  github?: GithubService;
  /** The copy of the visits kept in Firestore, when the settings give one. */
  visitMirror?: Pick<VisitMirror, 'forget'>;
  /** On PostgreSQL: the limits that every instance counts together. */
  shared?: SharedLimits;
  /** The variants of uploaded images, made after their uploads are answered. */
  variantQueue: VariantQueue;
}

export function nowSeconds(context: Context): number {
  return Math.floor(context.now() / 1000);
}
