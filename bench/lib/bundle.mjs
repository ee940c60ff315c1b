// Web-build sizes: the app's export against a bare app of the same SDK, built in a temporary
// folder that borrows this repository's node_modules.
import { mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { repoRoot } from '../../scripts/lib.mjs';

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

const base64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const base64Value = new Map([...base64].map((char, i) => [char, i]));

/** Decodes one segment of a source map's `mappings` into its numbers (base-64 VLQ). */
function decodeSegment(segment) {
  const values = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = base64Value.get(char);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

/** The package a source belongs to, or the app's own folder. */
function ownerOf(source) {
  const inModules = source.lastIndexOf('/node_modules/');
  if (inModules >= 0) {
    const rest = source.slice(inModules + '/node_modules/'.length).split('/');
    return rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
  }
  // The router's route map is a module named after its folder with a query (`src/routes?ctx=…`).
  const inSrc = /(?:^|\/)src\/([^/?]+)/.exec(source);
  return inSrc ? `app: src/${inSrc[1]}` : 'other';
}

/**
 * A way to recognise each JSON module of the map (such as an icon font's glyph map), whose code
 * the bundler leaves without mappings: the text of its first entry as the minifier writes it.
 */
function jsonSignatures(map) {
  const signatures = [];
  map.sources.forEach((source, i) => {
    if (!source.endsWith('.json') || !map.sourcesContent?.[i]) return;
    try {
      const value = JSON.parse(map.sourcesContent[i]);
      const first = value && typeof value === 'object' ? Object.entries(value)[0] : undefined;
      if (!first) return;
      const [key, entry] = first;
      const shown = JSON.stringify(entry);
      // The minifier leaves names and numbers unquoted.
      const bare = /^([A-Za-z_$][\w$]*|0|[1-9]\d*)$/.test(key);
      const keys = bare ? [key, JSON.stringify(key)] : [JSON.stringify(key)];
      signatures.push({ owner: ownerOf(source), texts: keys.map((k) => `exports={${k}:${shown}`) });
    } catch {
      // not JSON after all
    }
  });
  return signatures;
}

/**
 * Bytes of the generated scripts attributed to each package through their source maps (the
 * span from one mapping to the next belongs to the first one's source); a JSON module's line goes
 * to the JSON file's package, and what no mapping covers to "module wrappers".
 */
export function bytesByPackage(scriptFiles) {
  const totals = new Map();
  const add = (owner, bytes) => totals.set(owner, (totals.get(owner) ?? 0) + bytes);
  for (const file of scriptFiles) {
    const code = readFileSync(file, 'utf8').split('\n');
    const map = JSON.parse(readFileSync(`${file}.map`, 'utf8'));
    const signatures = jsonSignatures(map);
    let source = 0;
    const lines = map.mappings.split(';');
    code.forEach((text, index) => {
      let column = 0;
      const spans = [];
      for (const segment of (lines[index] ?? '').split(',')) {
        if (!segment) continue;
        const values = decodeSegment(segment);
        column += values[0];
        if (values.length > 1) source += values[1];
        // The remaining fields (source line and column, name) are not needed here.
        if (values.length > 1) spans.push({ column, source });
      }
      // JSON modules carry at most one mapping, often to the module before them.
      const json = text.startsWith('__d(')
        ? signatures.find(({ texts }) => texts.some((t) => text.includes(t)))
        : undefined;
      if (json || spans.length === 0) {
        add(json ? json.owner : 'module wrappers', text.length + 1);
        return;
      }
      add('module wrappers', spans[0].column + 1);
      spans.forEach((span, i) => {
        const end = i + 1 < spans.length ? spans[i + 1].column : text.length;
        add(ownerOf(map.sources[span.source] ?? ''), end - span.column);
      });
    });
  }
  return totals;
}

/** The packages that add the most to `app` over `baseline`, largest first. */
export function largestAdditions(app, baseline, count = 8) {
  return [...app]
    .map(([owner, bytes]) => [owner, bytes - (baseline.get(owner) ?? 0)])
    .filter(([, added]) => added > 0)
    .sort((a, b) => b[1] - a[1])
    .slice(0, count);
}
