// The backup pool's options in options.json, apart from its logic (see guardOptions.ts).

import { flatSection } from '../options/optionSection';

export interface BackupOptions {
  readonly enabled: boolean;
  /** Checked as the launcher checks a pool before it is saved. */
  readonly pool: string;
}

export const BACKUP_OPTIONS = flatSection<BackupOptions & Record<string, boolean | string>>(
  'backupPool',
  { enabled: false, pool: '' },
);
