/**
 * `npm run backup -- DIR`, `npm run restore -- DIR` and `npm run migrate -- --to postgres://…`,
 * on the data the service's settings name.
 */
import { readSettings, SettingsError } from '../settings';
import { backup, BackupError, restore } from './backup';

const usage = `usage:
  npm run backup -- DIR
  npm run restore -- DIR`;

export async function runCommand(
  args: string[],
  env: Readonly<Record<string, string | undefined>>,
  say: (line: string) => void,
): Promise<number> {
  const [command, ...rest] = args;
  try {
    const settings = readSettings(env);
    if ((command === 'backup' || command === 'restore') && rest.length === 1) {
      await (command === 'backup' ? backup : restore)(settings, rest[0], say);
      return 0;
    }
    say(usage);
    return 2;
  } catch (error) {
    if (error instanceof SettingsError) say(`Bad setting: ${error.message}`);
    else if (error instanceof BackupError) say(error.message);
    else throw error;
    return 1;
  }
}

if (require.main === module) {
  runCommand(process.argv.slice(2), process.env, (line) => console.log(line)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
