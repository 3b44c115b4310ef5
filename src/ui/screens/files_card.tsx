// The share detail screen's card of shared files: a header with count and total size that folds
// the list, and one row per picked item: a file with its icon, size and download count, a folder
// with the number and size of its files and how many of them were downloaded.

import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import FolderOutlinedIcon from '@mui/icons-material/FolderOutlined';
import NotesIcon from '@mui/icons-material/Notes';
import { Box, ButtonBase, LinearProgress, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import type { ShareStateWire } from '../../common/scope_protocol.ts';
import type { SharedFileWire } from '../../common/shared_file.ts';
import { pickedItems } from '../../common/picked_items.ts';
import { isTextItem, textPreview } from '../../common/text_item.ts';
import { humanSize as _human } from '../../common/size_text.ts';
import { fileTypeIcon } from '../file_icon.tsx';
import { AppColors } from '../theme/theme_data.ts';
import { completionsOf, fileProgress, initiallyExpanded, totalSize } from './share_view.ts';
import { useT } from '../i18n/ui_lang.tsx';

/** Rows an expanded card shows before the rest wait behind "显示全部": a long list stays a card. */
export const ROWS_SHOWN = 30;

export function _FilesCard({ state }: { state: ShareStateWire }) {
  const t = useT();
  // Fixed when the card is first built; later changes of the file count leave the fold alone.
  const items = pickedItems(state.files, state.emptyDirs);
  const [_expanded, setExpanded] = useState(() => initiallyExpanded(items.length));
  const counts = completionsOf(state);
  const moving = fileProgress(state);
  const changed = new Set(state.changed);
  const gone = new Set(state.gone ?? []);
  const [all, setAll] = useState(false);
  const rows = all ? items : items.slice(0, ROWS_SHOWN);
  const hidden = items.length - rows.length;
  const onlyFiles = items.length === state.files.length;
  const withText = state.files.some(isTextItem);
  const fileCount = withText ? state.files.length - state.files.filter(isTextItem).length : state.files.length;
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
          {/* Files are counted as files; a text item is said after them (alone, by itself). */}
          {fileCount === 0 && withText
            ? t('text.label')
            : `${t('app.files.summary', { n: fileCount, size: _human(totalSize(state)) })}${withText ? ` · ${t('text.label')}` : ''}`}
          {/* Said in the header too, so a folded or long list still shows that files are missing. */}
          {changed.size > 0 && (
            <Typography variant="labelSmall" component="span" data-testid="files-marked" sx={{ color: AppColors.warning }}>
              {`  ·  ${t('app.files.marked', { changed: changed.size - gone.size, gone: gone.size, both: changed.size > gone.size && gone.size > 0 ? 'yes' : 'no' })}`}
            </Typography>
          )}
        </Typography>
        <Chevron sx={{ fontSize: 22, color: AppColors.hint }} />
      </ButtonBase>
      {_expanded && (
        <Box sx={{ px: '16px', pb: '16px' }}>
          <Box sx={{ height: '1px', bgcolor: AppColors.divider }} />
          <Box sx={{ height: '4px' }} />
          {rows.map((item) =>
            item.kind === 'file' ? (
              <_fileRow
                key={item.file.id} file={item.file} count={counts.get(item.file.id) ?? 0} progress={moving.get(item.file.id) ?? null}
                mark={gone.has(item.file.id) ? t('sharing.note.goneBadge') : changed.has(item.file.id) ? t('sharing.note.changedBadge') : null}
              />
            ) : (
              <_folderRow
                key={`d:${item.name}`} name={item.name} count={item.count} size={item.size}
                downloaded={item.ids.filter((id) => (counts.get(id) ?? 0) > 0).length} changed={item.ids.filter((id) => changed.has(id)).length}
                gone={item.ids.filter((id) => gone.has(id)).length}
              />
            ),
          )}
          {hidden > 0 && (
            <ButtonBase
              data-testid="files-show-all"
              onClick={() => setAll(true)}
              sx={{ width: '100%', minHeight: 44, mt: '4px', borderRadius: '8px', color: AppColors.accent, typography: 'labelLarge' }}
            >
              {onlyFiles ? t('app.files.showAll', { n: items.length, rest: hidden }) : t('app.files.showAllItems', { n: items.length, rest: hidden })}
            </ButtonBase>
          )}
        </Box>
      )}
    </Box>
  );
}

/** A picked folder: its files as one row, and how many of them were downloaded at least once. */
function _folderRow({ name, count, size, downloaded, changed, gone }: { name: string; count: number; size: number; downloaded: number; changed: number; gone: number }) {
  const t = useT();
  return (
    <Box data-testid="folder-row" data-name={name} sx={{ display: 'flex', alignItems: 'center', py: '8px' }}>
      <Box sx={{ width: 30, display: 'flex', justifyContent: 'center', flexShrink: 0 }}>
        <FolderOutlinedIcon sx={{ fontSize: 24, color: AppColors.accent }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, ml: '10px' }}>
        <Typography variant="bodyMedium" noWrap sx={{ color: AppColors.text }}>
          {name}
        </Typography>
        <Box sx={{ mt: '2px', display: 'flex', alignItems: 'baseline', whiteSpace: 'pre' }}>
          <Typography variant="bodySmall" component="span" data-testid="folder-info">
            {count === 0 ? t('app.files.emptyFolder') : t('app.files.summary', { n: count, size: _human(size) })}
          </Typography>
          {changed > 0 && (
            <_Fact testId="folder-changed" color={AppColors.warning}>
              {t('app.files.marked', { changed: changed - gone, gone, both: changed > gone && gone > 0 ? 'yes' : 'no' })}
            </_Fact>
          )}
          {downloaded > 0 && (
            <_Fact testId="folder-downloads" color={AppColors.successText}>
              {t('app.files.folderDownloads', { n: downloaded })}
            </_Fact>
          )}
        </Box>
      </Box>
    </Box>
  );
}

/** One more fact after a row's size: a dot, then the fact in its own colour. */
function _Fact({ testId, color, children }: { testId: string; color: string; children: ReactNode }) {
  return (
    <>
      <Typography variant="bodySmall" component="span" sx={{ color: AppColors.hint }}>
        {'  ·  '}
      </Typography>
      <Typography variant="labelSmall" component="span" data-testid={testId} sx={{ color }}>
        {children}
      </Typography>
    </>
  );
}

function _fileRow({ file, count, progress, mark }: { file: SharedFileWire; count: number; progress: { sent: number; size: number } | null; mark: string | null }) {
  const t = useT();
  return (
    <Box data-testid="file-row" data-id={file.id} data-kind={file.kind} sx={{ display: 'flex', alignItems: 'center', py: '8px' }}>
      <Box sx={{ width: 30, display: 'flex', justifyContent: 'center', flexShrink: 0 }}>
        {isTextItem(file) ? <NotesIcon sx={{ fontSize: 24, color: AppColors.accent }} /> : fileTypeIcon(file.name)}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, ml: '10px' }}>
        {/* A text item shows its first line where a file shows its name; its count is how often it was loaded. */}
        <Typography variant="bodyMedium" noWrap sx={{ color: AppColors.text }}>
          {isTextItem(file) ? `${t('text.label')}: ${textPreview(file.text ?? '')}` : file.name}
        </Typography>
        <Box sx={{ mt: '2px', display: 'flex', alignItems: 'baseline', whiteSpace: 'pre' }}>
          <Typography variant="bodySmall" component="span">
            {_human(file.size)}
          </Typography>
          {/* Changed or deleted since it was shared: receivers are told so, and the archive leaves it out. */}
          {mark !== null && (
            <_Fact testId="file-changed" color={AppColors.warning}>
              {mark}
            </_Fact>
          )}
          {count > 0 && (
            <_Fact testId="file-downloads" color={AppColors.successText}>
              {t('app.files.downloads', { n: count })}
            </_Fact>
          )}
        </Box>
        {progress !== null && (
          <Box data-testid="file-progress" sx={{ mt: '4px', display: 'flex', alignItems: 'center', gap: '8px' }}>
            <LinearProgress
              variant="determinate"
              value={progress.size > 0 ? Math.min(100, (progress.sent * 100) / progress.size) : 100}
              aria-label={t('app.files.sent', { name: file.name })}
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
