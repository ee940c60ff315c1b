import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

// The web build puts what two later scripts share into the script that every page loads at start.
// The feed is one later script and the other areas another, so the feed's modules, as the web
// build resolves them, must reach none of the folders that only the areas use.
const root = path.join(__dirname, '..');
const feedEntry = path.join(root, 'src/components/feed/index.ts');
const extensions = ['.web.tsx', '.web.ts', '.tsx', '.ts'];

function resolveModule(from: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const base = path.resolve(path.dirname(from), specifier);
  const candidates = [
    ...extensions.map((extension) => base + extension),
    ...extensions.map((extension) => path.join(base, `index${extension}`)),
  ];
  return candidates.find((candidate) => fs.existsSync(candidate));
}

/** The relative modules a file imports for its code: no type-only imports, no `import()`. */
function staticImports(file: string): string[] {
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
  const found: string[] = [];
  for (const statement of source.statements) {
    const typeOnly =
      (ts.isImportDeclaration(statement) && statement.importClause?.isTypeOnly) ||
      (ts.isExportDeclaration(statement) && statement.isTypeOnly);
    if (typeOnly) continue;
    if (
      (ts.isImportDeclaration(statement) || ts.isExportDeclaration(statement)) &&
      statement.moduleSpecifier &&
      ts.isStringLiteral(statement.moduleSpecifier)
    ) {
      const resolved = resolveModule(file, statement.moduleSpecifier.text);
      if (resolved) found.push(resolved);
    }
  }
  return found;
}

/** Every module the feed's script holds, each with the chain of imports that brings it in. */
function feedModules(): Map<string, string[]> {
  const chains = new Map<string, string[]>([[feedEntry, [feedEntry]]]);
  const queue = [feedEntry];
  while (queue.length > 0) {
    const file = queue.shift() as string;
    for (const imported of staticImports(file)) {
      if (chains.has(imported)) continue;
      chains.set(imported, [...(chains.get(file) as string[]), imported]);
      queue.push(imported);
    }
  }
  return chains;
}

const relative = (file: string): string => path.relative(root, file).split(path.sep).join('/');

describe("the feed's script", () => {
  const modules = feedModules();

  it.each([
    ['src/components/feed/UserProjects.tsx'],
    ['src/components/github/facts.ts'],
    ['src/service/projects.ts'],
  ])('holds %s', (file) => {
    expect([...modules.keys()].map(relative)).toContain(file);
  });

  it.each([
    ['src/ui/widgets/'],
    ['src/service/areas/'],
    ['src/store/areas/'],
    ['src/cloud/storage/'],
    ['src/components/profile/'],
    ['src/components/project/'],
    ['src/components/wizard/'],
    ['src/components/insights/'],
    ['src/components/screens/'],
  ])('reaches nothing of %s', (folder) => {
    const reached = [...modules.values()]
      .filter((chain) => relative(chain[chain.length - 1]).startsWith(folder))
      .map((chain) => chain.map(relative).join(' -> '));
    expect(reached).toEqual([]);
  });
});
