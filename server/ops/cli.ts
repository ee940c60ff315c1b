/**
 * `npm run backup -- DIR`, `npm run restore -- DIR` and `npm run migrate -- --to postgres://…`,
 * on the data the service's settings name.
 */
import { readSettings, SettingsError } from '../settings';
import { backup, BackupError, restore } from './backup';
import { MigrateError, migrateToPostgres } from './migrate';

const usage = `usage:
  npm run backup -- DIR
  npm run restore -- DIR
  npm run migrate -- --to postgres://USER@HOST/DATABASE [--into-nonempty]`;

/** The target of `migrate --to URL [--into-nonempty]`, or nothing when the words are wrong. */
function migrateArgs(args: string[]): { to: string; intoNonEmpty: boolean } | undefined {
  const rest = [...args];
  const intoNonEmpty = rest.includes('--into-nonempty');
  // The flag may stand anywhere, before or after `--to URL`, since it is taken out before the rest
  // is checked.
  const words = rest.filter((word) => word !== '--into-nonempty');
  const at = words.indexOf('--to');
  if (at === -1 || words.length !== 2 || !/^postgres(ql)?:\/\//.test(words[at + 1] ?? '')) {
    return undefined;
  }
  return { to: words[at + 1], intoNonEmpty };
}

export async function runCommand(
  args: string[],
  env: Readonly<Record<string, string | undefined>>,
  say: (line: string) => void,
): Promise<number> {
  const [command, ...rest] = args;
  try {
    // Settings are read before the command is looked at, so a bad setting is reported even when
    // the words are wrong too.
    const settings = readSettings(env);
    if ((command === 'backup' || command === 'restore') && rest.length === 1) {
      await (command === 'backup' ? backup : restore)(settings, rest[0], say);
      return 0;
    }
    const target = command === 'migrate' ? migrateArgs(rest) : undefined;
    if (target) {
      // Only the data folder comes from the settings; the target is the address given with `--to`.
      await migrateToPostgres({ dataDir: settings.dataDir, ...target, say });
      say('copied; start the service with PORTFOLIO_DATABASE_URL set to the target');
      return 0;
    }
    say(usage);
    // Code 2 is for wrong words, code 1 for work that failed.
    return 2;
  } catch (error) {
    if (error instanceof SettingsError) say(`Bad setting: ${error.message}`);
    else if (error instanceof BackupError || error instanceof MigrateError) say(error.message);
    else throw error;
    return 1;
  }
}

// Importing the module, as the tests do, runs nothing.
if (require.main === module) {
  runCommand(process.argv.slice(2), process.env, (line) => console.log(line)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      // Errors that `runCommand` does not recognise end up here, printed without their stack.
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
