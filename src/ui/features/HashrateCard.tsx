// The hashrate card of the miner screen, as it looks and reads there, and a button: a press
// opens the hashrate history, whose code is loaded on the first press.

import { lazy, memo, type ReactNode, Suspense, useCallback, useState } from 'react';
import { T } from '../../strings/featureTexts';
import { displayText } from '../common/displayText';
import { _statCard } from '../common/statCard';

const opensText = displayText(() => T.historyOpens);

const HistoryDialog = lazy(() => import('./HistoryDialog'));

export const HashrateCard = memo(function HashrateCard({
  label,
  value,
}: {
  label: ReactNode;
  value: string;
}) {
  const [open, setOpen] = useState(false);
  const show = useCallback(() => setOpen(true), []);
  const close = useCallback(() => setOpen(false), []);
  return (
    <>
      {_statCard(label, value, { onPress: show, opens: opensText })}
      {open && (
        <Suspense fallback={null}>
          <HistoryDialog onClose={close} />
        </Suspense>
      )}
    </>
  );
});
