// The "链接设置" sheet of the share screen: how long the share runs and how often each file may be
// downloaded, chosen before a share (for the next one) or while it runs (the end counted from
// then). The host keeps the choice; the sheet only edits a copy until "确定".

import { Box, Button, Drawer, FormControlLabel, Switch, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import { useState } from 'react';
import type { MessageId, MessageValues } from '../../common/i18n.ts';
import type { SharePolicy } from '../../common/share_policy.ts';
import { useT } from '../i18n/ui_lang.tsx';

export interface PolicyChoiceWire {
  expireMs: number | null;
  maxDownloads: number | null;
  stopWhenDone: boolean;
}

const HOUR = 3_600_000;
/** An option's label as a catalogue text, and the value it stands for. */
type _Option = readonly [MessageId, MessageValues | undefined, number | null];

/** The ends on offer, as the spans they are counted as. */
export const EXPIRE_OPTIONS: readonly _Option[] = [
  ['policy.span.hours', { n: 1 }, HOUR], ['policy.span.hours', { n: 12 }, 12 * HOUR], ['policy.span.days', { n: 1 }, 24 * HOUR],
  ['policy.span.days', { n: 7 }, 7 * 24 * HOUR], ['app.linkSettings.noEnd', undefined, null],
];
export const DOWNLOAD_OPTIONS: readonly _Option[] = [
  ['app.linkSettings.times', { n: 1 }, 1], ['app.linkSettings.times', { n: 3 }, 3], ['app.linkSettings.times', { n: 10 }, 10],
  ['app.linkSettings.noLimit', undefined, null],
];

/** The choice a running share's policy stands for, for the sheet to start from. */
export function choiceOf(p: SharePolicy): PolicyChoiceWire {
  return { expireMs: p.expireMs ?? null, maxDownloads: p.maxDownloads, stopWhenDone: p.stopWhenDone };
}

export function LinkSettingsSheet({ open, initial, running, onClose, onApply }: {
  open: boolean;
  initial: PolicyChoiceWire;
  /** Whether a share runs: then the end is counted from the moment of "确定". */
  running: boolean;
  onClose(): void;
  onApply(choice: PolicyChoiceWire): void;
}) {
  const t = useT();
  const [choice, setChoice] = useState(initial);
  // Options not on offer (a limit set from the terminal) still show as chosen.
  const expireKey = String(choice.expireMs);
  const downloadsKey = String(choice.maxDownloads);
  const expireOptions: readonly _Option[] = EXPIRE_OPTIONS.some(([, , v]) => v === choice.expireMs)
    ? EXPIRE_OPTIONS
    : [...EXPIRE_OPTIONS, ['policy.span.minutes', { n: Math.round((choice.expireMs ?? 0) / 60_000) }, choice.expireMs]];
  const downloadOptions: readonly _Option[] = DOWNLOAD_OPTIONS.some(([, , v]) => v === choice.maxDownloads)
    ? DOWNLOAD_OPTIONS
    : [...DOWNLOAD_OPTIONS, ['app.linkSettings.times', { n: choice.maxDownloads ?? 0 }, choice.maxDownloads]];
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{ paper: { 'data-testid': 'link-settings', role: 'dialog', 'aria-labelledby': 'link-settings-title', sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, maxWidth: 560, mx: 'auto' } } as object }}
    >
      <Box sx={{ p: '20px', display: 'flex', flexDirection: 'column', gap: '14px' }}>
        <Typography id="link-settings-title" variant="titleMedium" component="h2">
          {t('app.linkSettings.title')}
        </Typography>
        <Typography variant="titleSmall" component="h3" id="ls-expire">
          {t(running ? 'app.linkSettings.expireFromNow' : 'app.linkSettings.expire')}
        </Typography>
        <ToggleButtonGroup
          exclusive
          size="small"
          aria-labelledby="ls-expire"
          value={expireKey}
          onChange={(_, v: string | null) => v !== null && setChoice({ ...choice, expireMs: v === 'null' ? null : Number(v) })}
          sx={{ flexWrap: 'wrap' }}
        >
          {expireOptions.map(([id, values, v]) => (
            <ToggleButton key={String(v)} value={String(v)} data-testid={`ls-expire-${v === null ? 'none' : `${v / 60_000}m`}`} sx={{ minHeight: 44, px: '12px' }}>
              {t(id, values)}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        <Typography variant="titleSmall" component="h3" id="ls-downloads">
          {t('app.linkSettings.downloads')}
        </Typography>
        <ToggleButtonGroup
          exclusive
          size="small"
          aria-labelledby="ls-downloads"
          value={downloadsKey}
          onChange={(_, v: string | null) => {
            if (v === null) return;
            const maxDownloads = v === 'null' ? null : Number(v);
            setChoice({ ...choice, maxDownloads, stopWhenDone: maxDownloads === null ? false : choice.stopWhenDone });
          }}
          sx={{ flexWrap: 'wrap' }}
        >
          {downloadOptions.map(([id, values, v]) => (
            <ToggleButton key={String(v)} value={String(v)} data-testid={`ls-downloads-${v ?? 'none'}`} sx={{ minHeight: 44, px: '12px' }}>
              {t(id, values)}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        <FormControlLabel
          control={
            <Switch
              checked={choice.stopWhenDone}
              disabled={choice.maxDownloads === null}
              onChange={(e) => setChoice({ ...choice, stopWhenDone: e.target.checked })}
              slotProps={{ input: { 'data-testid': 'ls-stop-when-done' } as object }}
            />
          }
          label={t('policy.stopWhenDone')}
        />
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: '8px' }}>
          <Button variant="text" data-testid="ls-cancel" onClick={onClose} sx={{ minHeight: 44 }}>
            {t('app.cancel')}
          </Button>
          <Button variant="contained" data-testid="ls-apply" onClick={() => onApply(choice)} sx={{ minHeight: 44 }}>
            {t('app.linkSettings.ok')}
          </Button>
        </Box>
      </Box>
    </Drawer>
  );
}
