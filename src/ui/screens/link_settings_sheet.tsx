// The "链接设置" sheet of the share screen: how long the share runs and how often each file may be
// downloaded, chosen before a share (for the next one) or while it runs (the end counted from
// then). The host keeps the choice; the sheet only edits a copy until "确定".

import { Box, Button, Drawer, FormControlLabel, Switch, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import { useState } from 'react';
import type { SharePolicy } from '../../common/share_policy.ts';

export interface PolicyChoiceWire {
  expireMs: number | null;
  maxDownloads: number | null;
  stopWhenDone: boolean;
}

const HOUR = 3_600_000;
/** The ends on offer, as the spans they are counted as. */
export const EXPIRE_OPTIONS: readonly [string, number | null][] = [
  ['1 小时', HOUR], ['12 小时', 12 * HOUR], ['1 天', 24 * HOUR], ['7 天', 7 * 24 * HOUR], ['不限', null],
];
export const DOWNLOAD_OPTIONS: readonly [string, number | null][] = [['1 次', 1], ['3 次', 3], ['10 次', 10], ['不限', null]];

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
  const [choice, setChoice] = useState(initial);
  // Options not on offer (a limit set from the terminal) still show as chosen.
  const expireKey = String(choice.expireMs);
  const downloadsKey = String(choice.maxDownloads);
  const expireOptions = EXPIRE_OPTIONS.some(([, v]) => v === choice.expireMs) ? EXPIRE_OPTIONS : [...EXPIRE_OPTIONS, [`${Math.round((choice.expireMs ?? 0) / 60_000)} 分钟`, choice.expireMs] as const];
  const downloadOptions = DOWNLOAD_OPTIONS.some(([, v]) => v === choice.maxDownloads) ? DOWNLOAD_OPTIONS : [...DOWNLOAD_OPTIONS, [`${choice.maxDownloads} 次`, choice.maxDownloads] as const];
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{ paper: { 'data-testid': 'link-settings', role: 'dialog', 'aria-labelledby': 'link-settings-title', sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, maxWidth: 560, mx: 'auto' } } as object }}
    >
      <Box sx={{ p: '20px', display: 'flex', flexDirection: 'column', gap: '14px' }}>
        <Typography id="link-settings-title" variant="titleMedium" component="h2">
          链接设置
        </Typography>
        <Typography variant="labelLarge" component="h3" id="ls-expire">
          分享有效期{running ? ' (从现在起算)' : ''}
        </Typography>
        <ToggleButtonGroup
          exclusive
          size="small"
          aria-labelledby="ls-expire"
          value={expireKey}
          onChange={(_, v: string | null) => v !== null && setChoice({ ...choice, expireMs: v === 'null' ? null : Number(v) })}
          sx={{ flexWrap: 'wrap' }}
        >
          {expireOptions.map(([label, v]) => (
            <ToggleButton key={label} value={String(v)} data-testid={`ls-expire-${label}`} sx={{ minHeight: 44, px: '12px' }}>
              {label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        <Typography variant="labelLarge" component="h3" id="ls-downloads">
          每个文件可下载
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
          {downloadOptions.map(([label, v]) => (
            <ToggleButton key={label} value={String(v)} data-testid={`ls-downloads-${label}`} sx={{ minHeight: 44, px: '12px' }}>
              {label}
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
          label="下载完后停止"
        />
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: '8px' }}>
          <Button variant="text" data-testid="ls-cancel" onClick={onClose} sx={{ minHeight: 44 }}>
            取消
          </Button>
          <Button variant="contained" data-testid="ls-apply" onClick={() => onApply(choice)} sx={{ minHeight: 44 }}>
            确定
          </Button>
        </Box>
      </Box>
    </Drawer>
  );
}
