// Backing up to a file the browser saves, and restoring from a file the user
// picks: the file is read and checked whole, shown for confirmation, and only
// then written over the lists and settings.

import { errorText, reasonOf } from '../../shared/errors';
import { log } from '../../shared/log';
import type { PreferenceStore } from '../../platform/preference_store';
import type { V2RayProvider } from '../../providers/v2ray_provider';
import { backupText, collectBackup, MAX_BACKUP_BYTES, readBackup, type Backup } from '../../services/backup';
import { confirmDialog } from '../../widgets/dialog';
import { ErrorSnackbar } from '../../widgets/error_snackbar';
import type { MessageBars } from '../../widgets/message_bars';
import type { NavigatorApi } from '../../widgets/navigator';
import { countText } from '../count_text';

export interface BackupContext {
  navigator: NavigatorApi;
  bars: MessageBars;
  preferences: PreferenceStore;
  provider: V2RayProvider;
  isShown(): boolean;
}

function contents(backup: Backup): string {
  return [
    countText(backup.configs.length, 'server', 'servers'),
    countText(backup.subscriptions.length, 'subscription', 'subscriptions'),
    countText(backup.ownServers.length, 'of your own servers', 'of your own servers'),
  ].join(', ');
}

function report(context: BackupContext, what: string, error: unknown): void {
  log(`Error with a backup (${what}): ${errorText(error)}`);
  if (context.isShown()) ErrorSnackbar.show(context.bars, `${what}: ${reasonOf(error)}`);
}

/** Saves every record, subscription, own server and VPN setting as one JSON file. */
export async function saveBackupFile(context: BackupContext): Promise<void> {
  try {
    const backup = await collectBackup(context.preferences);
    const url = URL.createObjectURL(new Blob([backupText(backup)], { type: 'application/json' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = `torvane-backup-${new Date().toISOString().slice(0, 10)}.json`;
    link.click();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    context.bars.show(`Backed up ${contents(backup)}`, 4000);
  } catch (error) {
    report(context, 'Could not back up', error);
  }
}

function confirmRestore(navigator: NavigatorApi, backup: Backup): Promise<boolean> {
  return confirmDialog(navigator, {
    title: 'Restore backup',
    content: `The backup holds ${contents(backup)}. They replace your servers, subscriptions and VPN settings.`,
    confirm: 'Restore',
  });
}

/** Reads a backup file, asks, and restores it; a file that is no backup, or is damaged, changes nothing. */
export async function restoreBackupFile(context: BackupContext, file: File): Promise<void> {
  let backup: Backup;
  try {
    if (file.size > MAX_BACKUP_BYTES) throw new Error('The file is too large to be a Torvane backup');
    backup = readBackup(await file.text());
  } catch (error) {
    report(context, 'Could not restore', error);
    return;
  }
  if (!context.isShown() || !(await confirmRestore(context.navigator, backup))) return;
  try {
    await context.provider.restoreBackup(backup);
    if (context.isShown()) context.bars.show(`Restored ${contents(backup)}`, 4000);
  } catch (error) {
    report(context, 'Could not restore', error);
  }
}
