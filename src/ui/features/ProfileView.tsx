// Pool profiles to switch between while stopped, and the backup pool's options.

import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, use, useState, useSyncExternalStore } from 'react';
import type { Profile } from '../../features/profiles';
import { T } from '../../strings/featureTexts';
import { cssColor, ERROR_RED, LABEL_GREY } from '../common/colors';
import { useFeatures } from './featuresContext';
import { useListenable } from './useFeatureState';

const COLUMN = { display: 'flex', flexDirection: 'column', gap: 12 } as const;
const ROW = { display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' } as const;

/**
 * Applied to the port alone, so a narrow row may break the address but keeps ":3333" in one piece.
 */
const NO_BREAK = { whiteSpace: 'nowrap' } as const;
/** Use and Delete stay together, beside each other. */
const BUTTONS = { display: 'flex', gap: 8, flexShrink: 0 } as const;

/** The pool URL before its ":port", and the ":port" (with what follows), which never breaks. */
export function splitPort(pool: string): [string, string] {
  const colon = pool.lastIndexOf(':');
  return colon > pool.indexOf('://') + 2 && /^:\d/.test(pool.slice(colon))
    ? [pool.slice(0, colon), pool.slice(colon)]
    : [pool, ''];
}

/**
 * The element is drawn even without a refusal, so the aria-describedby of the field beside it has
 * a target and a later message is announced as a change.
 */
function Refusal({ id, text }: { readonly id: string; readonly text: string | null }): ReactNode {
  return (
    <Typography id={id} role="alert" sx={{ color: cssColor(ERROR_RED), fontSize: 14 }}>
      {text ?? ''}
    </Typography>
  );
}

/**
 * Use is blocked while a miner runs, but Delete is not: removing a profile only changes the list.
 */
function ProfileRow(props: {
  readonly profile: Profile;
  readonly running: boolean;
  readonly onUse: () => void;
  readonly onDelete: () => void;
}): ReactNode {
  const { profile } = props;
  const [address, port] = splitPort(profile.pool);
  return (
    <li style={ROW} data-testid="profile-row">
      <Typography sx={{ flex: '1 1 12rem', fontSize: 14, overflowWrap: 'anywhere' }}>
        <strong>{profile.name}</strong>{' '}
        <span style={{ color: cssColor(LABEL_GREY) }}>
          {address}
          <span data-testid="profile-port" style={NO_BREAK}>
            {port}
          </span>{' '}
          · {profile.threads} {T.profileThreads}
        </span>
      </Typography>
      <span style={BUTTONS}>
        <Button size="small" variant="outlined" disabled={props.running} onClick={props.onUse}>
          {T.profileUse}
        </Button>
        <Button size="small" color="inherit" onClick={props.onDelete}>
          {T.profileDelete}
        </Button>
      </span>
    </li>
  );
}

function BackupOptions({ running }: { readonly running: boolean }): ReactNode {
  // Suspends this component until the backup pool's code is there. The getter has to hand back the
  // same promise on later draws, or the component would suspend again each time.
  const backupPool = use(useFeatures().backupPool.get());
  useListenable(backupPool);
  const options = backupPool.options;
  // Null means the field has not been edited, so the stored pool is shown. An emptied field holds
  // '' and stays empty, because ?? falls back only on null or undefined.
  const [pool, setPool] = useState<string | null>(null);
  const [refusal, setRefusal] = useState<string | null>(null);
  // The switch and the Save button both come through here. Turning the switch therefore also saves
  // a pool typed but not yet saved, and Save passes the enabled flag on as it is. The answer is
  // the refusal's text, or null, which clears an earlier one.
  const save = async (enabled: boolean) => {
    setRefusal(await backupPool.setOptions({ enabled, pool: pool ?? options.pool }));
  };
  // The line about mining on the backup needs a running miner and no switch under way, so it does
  // not show after a stop or halfway through a change of pools.
  return (
    <div style={COLUMN}>
      <Typography component="h3" sx={{ fontSize: 15, fontWeight: 600 }}>
        {T.backupTitle}
      </Typography>
      <FormControlLabel
        control={
          <Switch
            name="backupEnabled"
            checked={options.enabled}
            onChange={(event) => void save(event.target.checked)}
          />
        }
        label={T.backupEnabled}
      />
      <div style={ROW}>
        <TextField
          size="small"
          name="backupPool"
          label={T.backupPool}
          value={pool ?? options.pool}
          onChange={(event) => setPool(event.target.value)}
          error={refusal !== null}
          slotProps={{ htmlInput: { 'aria-describedby': 'backup-refusal' } }}
          sx={{ flex: '1 1 16rem' }}
        />
        <Button variant="outlined" onClick={() => void save(options.enabled)}>
          {T.backupSave}
        </Button>
      </div>
      <Refusal id="backup-refusal" text={refusal} />
      <Typography sx={{ fontSize: 12, color: cssColor(LABEL_GREY) }}>{T.backupExplain}</Typography>
      {running && backupPool.onBackup && !backupPool.isSwitching && (
        <Typography role="status" sx={{ fontSize: 14 }}>
          {T.backupOnBackup}
        </Typography>
      )}
    </div>
  );
}

/**
 * Draws the profile list, the field that saves the current settings under a name, and the backup
 * options. Saving and switching share one refusal message, shown under the name field, so the
 * result of the latest of them replaces the one before.
 */
export default function ProfileView(): ReactNode {
  const features = useFeatures();
  const session = features.session;
  const profiles = use(features.profiles.get());
  useListenable(profiles);
  // The snapshot is a plain boolean, so other session changes do not redraw the view through this
  // hook; only a start or a stop does. The session hands back a disposable, while React wants a
  // function to unsubscribe, hence the wrapper.
  const running = useSyncExternalStore(
    (listener) => {
      const subscription = session.subscribe(listener);
      return () => subscription.dispose();
    },
    () => session.snapshot.running,
  );
  const [name, setName] = useState('');
  const [refusal, setRefusal] = useState<string | null>(null);
  // The name is cleared only after a successful save, so a refused one stays in the field to be
  // corrected.
  const saveCurrent = async () => {
    const result = await profiles.saveCurrent(name);
    setRefusal(result.ok ? null : result.message);
    if (result.ok) setName('');
  };
  // Use is disabled while mining, yet the result is still checked, because the profiles can refuse
  // for themselves and their message has to reach the user.
  const switchTo = (profile: Profile) => {
    const result = profiles.use(profile);
    setRefusal(result.ok ? null : result.message);
  };
  // Rows are keyed by profile name, which relies on names being unique in the list. Removal goes
  // by name as well.
  return (
    <div style={COLUMN}>
      <Typography component="h3" sx={{ fontSize: 15, fontWeight: 600 }}>
        {T.profilesTitle}
      </Typography>
      {profiles.list.length === 0 ? (
        <Typography sx={{ fontSize: 14, color: cssColor(LABEL_GREY) }}>{T.profileNone}</Typography>
      ) : (
        <ul style={{ ...COLUMN, listStyle: 'none', margin: 0, padding: 0 }}>
          {profiles.list.map((profile) => (
            <ProfileRow
              key={profile.name}
              profile={profile}
              running={running}
              onUse={() => switchTo(profile)}
              onDelete={() => void profiles.remove(profile.name)}
            />
          ))}
        </ul>
      )}
      <div style={ROW}>
        <TextField
          size="small"
          name="profileName"
          label={T.profileName}
          value={name}
          onChange={(event) => setName(event.target.value)}
          error={refusal !== null}
          slotProps={{ htmlInput: { 'aria-describedby': 'profile-refusal', maxLength: 40 } }}
          sx={{ flex: '1 1 12rem' }}
        />
        <Button variant="outlined" onClick={() => void saveCurrent()}>
          {T.profileSave}
        </Button>
      </div>
      <Refusal id="profile-refusal" text={refusal} />
      <BackupOptions running={running} />
    </div>
  );
}
