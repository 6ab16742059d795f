// npm run backup -- <folder>             a copy of the data of DATA_DIR / FILES_DIR / DATABASE_URL while its server runs
// npm run restore -- <backup> [--to <folder>]   into an empty data folder (DATA_DIR by default) or an empty database
import path from 'node:path';
import { readSettings, SettingsError } from '../settings.ts';
import { backup, BackupError } from './backup.ts';
import { restore } from './restore.ts';

const [command, ...args] = process.argv.slice(2);
const usage = 'usage: npm run backup -- <folder>\n       npm run restore -- <backup> [--to <data folder>]';

try {
  const settings = readSettings();
  if (command === 'backup' && args.length === 1) {
    const m = await backup(settings, args[0]);
    console.log(`backed up ${settings.databaseUrl ? 'PostgreSQL' : settings.dataDir} into ${path.resolve(args[0])} (${m.files.length} files; ${Object.entries(m.counts).map(([t, n]) => `${t} ${n}`).join(', ')})`);
  } else if (command === 'restore' && (args.length === 1 || (args.length === 3 && args[1] === '--to'))) {
    const to = args[2] ? path.resolve(args[2]) : undefined;
    // --to names the data folder; the files go beside the database unless FILES_DIR says otherwise
    const where = to ? { ...settings, dataDir: to, filesDir: process.env.FILES_DIR ? settings.filesDir : to } : settings;
    const m = await restore(args[0], where);
    console.log(`restored the backup of ${m.takenAt} into ${where.databaseUrl ? 'PostgreSQL' : where.dataDir}${where.filesDir !== where.dataDir || where.databaseUrl ? ` (files in ${where.filesDir})` : ''}; checksums and integrity ok`);
  } else {
    console.error(usage);
    process.exit(2);
  }
} catch (err) {
  if (err instanceof BackupError || err instanceof SettingsError) {
    console.error(`\n${command} refused: ${err.message}\n`);
    process.exit(1);
  }
  throw err;
}
