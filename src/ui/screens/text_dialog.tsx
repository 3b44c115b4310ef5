// "分享文字": a dialog to type or paste a text (up to 1 MB of UTF-8), with files from the picker
// beside it if wanted. `useTextShare()` gives the dialog to render and `ask()`, which resolves to
// what to share, or null when the dialog was cancelled; the screen starts the share.

import AttachFileIcon from '@mui/icons-material/AttachFile';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField, Typography } from '@mui/material';
import { useCallback, useState, type ReactElement } from 'react';
import { humanSize } from '../../common/size_text.ts';
import { textProblem, utf8Length } from '../../common/text_item.ts';
import { pickedText, usePickFiles, type PickedFile } from '../picker/file_picker.tsx';
import { useT } from '../i18n/ui_lang.tsx';
import { AppColors } from '../theme/theme_data.ts';

/** What the dialog hands back: the text, and the files picked to go with it. */
export interface TextShare {
  readonly text: string;
  readonly files: readonly PickedFile[];
}

export function useTextShare(): [ReactElement | null, () => Promise<TextShare | null>] {
  const [done, setDone] = useState<((r: TextShare | null) => void) | null>(null);
  const ask = useCallback(
    () =>
      new Promise<TextShare | null>((resolve) => {
        setDone(() => resolve);
      }),
    [],
  );
  const finish = (r: TextShare | null) => {
    done?.(r);
    setDone(null);
  };
  const dialog = done === null ? null : <_TextDialog onDone={finish} />;
  return [dialog, ask];
}

function _TextDialog({ onDone }: { onDone(r: TextShare | null): void }) {
  const t = useT();
  const pickFiles = usePickFiles();
  const [text, setText] = useState('');
  const [files, setFiles] = useState<PickedFile[]>([]);
  const [picking, setPicking] = useState(false);
  // An empty field is not an error yet: it only keeps the button off.
  const problem = text === '' ? null : textProblem(text);
  const bytes = utf8Length(text);
  const _addFiles = async () => {
    setPicking(true);
    try {
      const picked = await pickFiles();
      if (picked && picked.length > 0) setFiles(picked.filter((f) => f.path));
    } finally {
      setPicking(false);
    }
  };
  const dirs = files.filter((f) => f.dir).length;
  return (
    <Dialog open fullWidth maxWidth="sm" onClose={() => onDone(null)} aria-labelledby="text-title" data-testid="text-dialog">
      <DialogTitle id="text-title">{t('app.text.title')}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          multiline
          fullWidth
          minRows={5}
          maxRows={12}
          label={t('app.text.label')}
          value={text}
          onChange={(e) => setText(e.target.value)}
          error={problem !== null}
          helperText={problem !== null ? t(problem, { size: humanSize(bytes) }) : t('app.text.size', { size: humanSize(bytes) })}
          slotProps={{ htmlInput: { 'data-testid': 'text-field' } }}
          sx={{ mt: '4px' }}
        />
        <Box sx={{ mt: '12px', display: 'flex', alignItems: 'center', gap: '12px', flexWrap: 'wrap' }}>
          <Button variant="outlined" startIcon={<AttachFileIcon />} disabled={picking} onClick={() => void _addFiles()} data-testid="text-add-files">
            {t('app.text.addFiles')}
          </Button>
          {files.length > 0 && (
            <Typography variant="bodyMedium" data-testid="text-files" sx={{ color: AppColors.textSecondary }}>
              {t('app.text.withFiles', { what: pickedText(t, files.length - dirs, dirs) })}
            </Typography>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onDone(null)}>{t('app.cancel')}</Button>
        <Button variant="contained" data-testid="text-share" disabled={text === '' || problem !== null || picking} onClick={() => onDone({ text, files })}>
          {t('app.text.share')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
