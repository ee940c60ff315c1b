// Web-build sizes: the app's export against a bare app of the same SDK, built in a temporary
// folder that borrows this repository's node_modules.
import { mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { repoRoot, run } from '../../scripts/lib.mjs';

const bareLayout = `import { Stack } from 'expo-router';

export default function Layout() {
  return <Stack />;
}
`;

const bareScreen = `import { Text, View } from 'react-native';

export default function Index() {
  return (
    <View>
      <Text>Bare app</Text>
    </View>
  );
}
`;

// The same Firebase calls as the app's own backend, so that the same modules are pulled in.
const bareCloud = `import { initializeApp } from 'firebase/app';
import { GoogleAuthProvider, getAuth, signInWithCredential } from 'firebase/auth';
import { collection, getFirestore, onSnapshot } from 'firebase/firestore';
import { getDownloadURL, getStorage, ref, uploadBytes } from 'firebase/storage';

const app = initializeApp({ apiKey: 'bench', projectId: 'bench', appId: 'bench' });
const auth = getAuth(app);
const db = getFirestore(app);
const storage = getStorage(app);

export async function signIn(idToken) {
  return signInWithCredential(auth, GoogleAuthProvider.credential(idToken));
}

export async function upload(path, data) {
  const target = ref(storage, path);
  await uploadBytes(target, data);
  return getDownloadURL(target);
}

export function watch(owner, key, onCount) {
  return onSnapshot(collection(db, 'clicks', owner, key), (snapshot) => onCount(snapshot.size));
}
`;

const bareScreenWithCloud = `import { Pressable, Text, View } from 'react-native';

import { signIn, upload, watch } from '../cloud';

export default function Index() {
  return (
    <View>
      <Text>Bare app</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Use the cloud"
        onPress={() => {
          void signIn('token');
          void upload('images/a/b.png', new Blob(['x']));
          watch('a', 'b', () => {})();
        }}
      >
        <Text>Use the cloud</Text>
      </Pressable>
    </View>
  );
}
`;

/** Writes a bare app (one Stack, one screen) into `dir`; with `firebase`, it also uses the SDK. */
export function writeBareApp(dir, { firebase = false } = {}) {
  mkdirSync(path.join(dir, 'app'), { recursive: true });
  symlinkSync(path.join(repoRoot, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'bare', version: '1.0.0', private: true, main: 'expo-router/entry' }),
  );
  writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({
      expo: {
        name: 'bare',
        slug: 'bare',
        web: { bundler: 'metro', output: 'single' },
        plugins: ['expo-router'],
      },
    }),
  );
  writeFileSync(path.join(dir, 'app/_layout.jsx'), bareLayout);
  writeFileSync(path.join(dir, 'app/index.jsx'), firebase ? bareScreenWithCloud : bareScreen);
  if (firebase) writeFileSync(path.join(dir, 'cloud.js'), bareCloud);
}

/**
 * Exports the web build of the app in `appDir` (not this repository) into `outDir`. `env` is
 * added to the build's environment (the bench gives each build its own TMPDIR).
 */
export function buildBareWeb(appDir, outDir, env = {}) {
  return run(
    process.execPath,
    [
      path.join(repoRoot, 'node_modules/expo/bin/cli'),
      'export',
      '--platform',
      'web',
      '--output-dir',
      outDir,
    ],
    { cwd: appDir, env: { EXPO_OFFLINE: '1', CI: '1', ...env }, quiet: true },
  );
}

function jsFilesUnder(dir) {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...jsFilesUnder(full));
    else if (entry.name.endsWith('.js')) found.push(full);
  }
  return found;
}

/** The scripts that index.html loads by itself: its script tags and script preloads. */
export function initialScripts(outDir) {
  const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const sources = new Set();
  for (const match of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)) sources.add(match[1]);
  for (const match of html.matchAll(/<link\b[^>]*>/g)) {
    const tag = match[0];
    const href = /\bhref="([^"]+)"/.exec(tag)?.[1];
    if (href && /\brel="(modulepreload|preload)"/.test(tag) && href.endsWith('.js')) {
      sources.add(href);
    }
  }
  return [...sources].map((source) => path.join(outDir, source.replace(/^\//, '')));
}

/** Text that only the Firebase SDK's own code carries. */
const firebaseMarkers = [
  'firestore.googleapis.com',
  'firebasestorage.googleapis.com',
  'identitytoolkit.googleapis.com',
  '@firebase/app',
];

function firebaseMarkersIn(text) {
  return firebaseMarkers.filter((marker) => text.includes(marker));
}

/**
 * Sizes of an export: what the first page loads (raw and gzipped), all of its JavaScript, and
 * which Firebase markers the first page's code and the rest carry.
 */
export function measureExport(outDir) {
  const initial = initialScripts(outDir);
  const initialText = initial.map((file) => readFileSync(file));
  const all = jsFilesUnder(outDir);
  const lazy = all.filter((file) => !initial.includes(file));
  const lazyText = lazy.map((file) => readFileSync(file, 'utf8')).join('\n');
  const joined = initialText.map((bytes) => bytes.toString('utf8')).join('\n');
  return {
    initialFiles: initial.map((file) => path.relative(outDir, file)),
    initialBytes: initialText.reduce((sum, bytes) => sum + bytes.length, 0),
    initialGzip: initialText.reduce((sum, bytes) => sum + gzipSync(bytes, { level: 9 }).length, 0),
    lazyFiles: lazy.length,
    lazyBytes: lazy.reduce((sum, file) => sum + readFileSync(file).length, 0),
    firebaseInInitial: firebaseMarkersIn(joined),
    firebaseInLazy: firebaseMarkersIn(lazyText),
  };
}
