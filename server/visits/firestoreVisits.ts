import fs from 'node:fs';
import { cert, deleteApp, initializeApp, type ServiceAccount } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';

import type { LogLine } from '../http';
import type { Settings } from '../settings';
import { randomId } from '../auth';

export interface RecordedVisit {
  /** "clicks/{userid}/{userid or nickname}" */
  collection: string;
  at: number;
}

/** Receives every visit once it is stored. */
export type VisitSink = (visit: RecordedVisit) => void;

export interface VisitMirror {
  write: VisitSink;
  /** Removes every visit document of a deleted account. */
  forget(userId: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Mirrors each visit as a document of the Firestore collection of the same path, the one the
 * app's Firebase counters watch, through the Admin SDK with the service account's key. A write
 * that fails is logged; the page was served and its visit stored all the same.
 */
export function firestoreVisitSink(
  serviceAccountFile: string,
  projectId: string,
  log: LogLine,
): VisitMirror {
  const account = JSON.parse(fs.readFileSync(serviceAccountFile, 'utf8')) as ServiceAccount;
  // An app of its own per service, so that two services in one process do not share one.
  const app = initializeApp({ credential: cert(account), projectId }, `visits-${randomId()}`);
  const db = getFirestore(app);
  const write: VisitSink = ({ collection, at }) => {
    const [root, userId, ...rest] = collection.split('/');
    const key = rest.join('/');
    // Firestore names a collection by an odd number of segments, so a key holding "/" names a
    // document instead; the app cannot watch such a collection either.
    if (rest.length !== 1 || !userId || !key) return;
    db.collection(root)
      .doc(userId)
      .collection(key)
      .add({ visitedAt: new Date(at) })
      .catch((error: unknown) => log(`firestore visit not written: ${(error as Error).message}`));
  };
  // The user's document and every visit collection under it.
  const forget = (userId: string) => db.recursiveDelete(db.collection('clicks').doc(userId));
  return { write, forget, close: () => deleteApp(app) };
}

/**
 * The Firestore mirror of visits when the settings give Firebase a service account. With Firebase
 * but no service account, says once that the app's Firebase counters will stand still.
 */
export function visitMirror(settings: Settings, log: LogLine) {
  const firebase = settings.firebase;
  if (!firebase) return undefined;
  if (!firebase.serviceAccountFile) {
    log(
      'Firebase counters will not move: PORTFOLIO_FIREBASE_SERVICE_ACCOUNT is not set, so visits are not written to Firestore',
    );
    return undefined;
  }
  return firestoreVisitSink(firebase.serviceAccountFile, firebase.projectId, log);
}
