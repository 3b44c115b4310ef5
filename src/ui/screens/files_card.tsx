// The share detail screen's card of shared files: a header with count and total size that folds
// the list, and one row per file with its icon, size and download count.

import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import FolderOutlinedIcon from '@mui/icons-material/FolderOutlined';
import { Box, ButtonBase, LinearProgress, Typography } from '@mui/material';
import { useState } from 'react';
import type { ShareStateWire } from '../../common/scope_protocol.ts';
import type { SharedFileMap } from '../../common/shared_file.ts';
import { humanSize as _human } from '../../common/size_text.ts';
import { fileTypeIcon } from '../file_icon.tsx';
import { AppColors } from '../theme/theme_data.ts';
import { completionsOf, fileProgress, initiallyExpanded, totalSize } from './share_view.ts';
import { CHANGED_BADGE } from '../../common/resume_notes.ts';

export function _FilesCard({ state }: { state: ShareStateWire }) {
  // Fixed when the card is first built; later changes of the file count leave the fold alone.
  const [_expanded, setExpanded] = useState(() => initiallyExpanded(state.files.length));
  const counts = completionsOf(state);
  const moving = fileProgress(state);
  const changed = new Set(state.changed);
  const Chevron = _expanded ? ExpandLessIcon : ExpandMoreIcon;
  return (
    <Box
      data-testid="files-card"
      data-expanded={_expanded ? 'true' : 'false'}
      sx={{ bgcolor: AppColors.surface, border: `1px solid ${AppColors.border}`, borderRadius: '12px', overflow: 'hidden' }}
    >
      <ButtonBase
        data-testid="files-card-header"
        aria-expanded={_expanded}
        onClick={() => setExpanded((e) => !e)}
        sx={{ width: '100%', display: 'flex', alignItems: 'center', p: '16px 16px 12px', textAlign: 'start' }}
      >
        <FolderOutlinedIcon sx={{ fontSize: 22, color: AppColors.iconDark }} />
        <Typography variant="titleSmall" component="span" sx={{ flex: 1, ml: '10px' }}>
          {`${state.files.length} 个文件 · ${_human(totalSize(state))}`}
        </Typography>
        <Chevron sx={{ fontSize: 22, color: AppColors.hint }} />
      </ButtonBase>
      {_expanded && (
        <Box sx={{ px: '16px', pb: '16px' }}>
          <Box sx={{ height: '1px', bgcolor: AppColors.divider }} />
          <Box sx={{ height: '4px' }} />
          {state.files.map((f) => (
            <_fileRow key={f.id} file={f} count={counts.get(f.id) ?? 0} progress={moving.get(f.id) ?? null} changed={changed.has(f.id)} />
          ))}
        </Box>
      )}
    </Box>
  );
}

function _fileRow({ file, count, progress, changed }: { file: SharedFileMap; count: number; progress: { sent: number; size: number } | null; changed: boolean }) {
  return (
    <Box data-testid="file-row" data-id={file.id} sx={{ display: 'flex', alignItems: 'center', py: '8px' }}>
      <Box sx={{ width: 30, display: 'flex', justifyContent: 'center', flexShrink: 0 }}>{fileTypeIcon(file.name)}</Box>
      <Box sx={{ flex: 1, minWidth: 0, ml: '10px' }}>
        <Typography variant="bodyMedium" noWrap sx={{ color: AppColors.text }}>
          {file.name}
        </Typography>
        <Box sx={{ mt: '2px', display: 'flex', alignItems: 'baseline', whiteSpace: 'pre' }}>
          <Typography variant="bodySmall" component="span">
            {_human(file.size)}
          </Typography>
          {changed && (
            <>
              <Typography variant="bodySmall" component="span" sx={{ color: AppColors.hint }}>
                {'  ·  '}
              </Typography>
              {/* Changed since it was shared: receivers are told so instead of getting the new bytes. */}
              <Typography variant="labelSmall" component="span" data-testid="file-changed" sx={{ color: AppColors.warning }}>
                {CHANGED_BADGE}
              </Typography>
            </>
          )}
          {count > 0 && (
            <>
              <Typography variant="bodySmall" component="span" sx={{ color: AppColors.hint }}>
                {'  ·  '}
              </Typography>
              <Typography variant="labelSmall" component="span" data-testid="file-downloads" sx={{ color: AppColors.successText }}>
                {`✓ 已下载 ${count} 次`}
              </Typography>
            </>
          )}
        </Box>
        {progress !== null && (
          <Box data-testid="file-progress" sx={{ mt: '4px', display: 'flex', alignItems: 'center', gap: '8px' }}>
            <LinearProgress
              variant="determinate"
              value={progress.size > 0 ? Math.min(100, (progress.sent * 100) / progress.size) : 100}
              aria-label={`${file.name} 已发送`}
              sx={{ flex: 1, height: 3, borderRadius: 2, bgcolor: AppColors.divider, '& .MuiLinearProgress-bar': { bgcolor: AppColors.accent } }}
            />
            <Typography variant="labelSmall" component="span" data-testid="file-progress-text" sx={{ flexShrink: 0, fontVariantNumeric: 'tabular-nums' }}>
              {`${_human(progress.sent)} / ${_human(progress.size)}`}
            </Typography>
          </Box>
        )}
      </Box>
    </Box>
  );
}
