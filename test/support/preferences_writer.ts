/**
 * A child process for the crash test: saves generation after generation of a large
 * text into the store of the given profile, printing each generation once its save has
 * completed, until it is killed.
 */
import { DesktopFiles } from '../../platform/desktop/storage/files.ts';
import { DesktopPreferences } from '../../platform/desktop/storage/preferences.ts';

const profile = process.argv[2];
if (profile === undefined) throw new Error('usage: preferences_writer.ts PROFILE_DIR');
const preferences = new DesktopPreferences(new DesktopFiles(profile));
// Large enough that a kill usually lands inside a write or an fsync.
const payload = 'x'.repeat(4 * 1024 * 1024);
const previous = (await preferences.getString('blob')) ?? '0:';
let generation = Number(previous.slice(0, previous.indexOf(':'))) + 1;
for (;;) {
  await preferences.setString('blob', `${generation}:${payload}`);
  process.stdout.write(`${generation}\n`);
  generation += 1;
}
