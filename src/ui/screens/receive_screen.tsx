// The receive screen: before it runs, the folder received files go to (a path field, remembered
// by the host); while it runs, the link with its QR code, the extraction code, the message to
// send ("[Ferrydock] 请把文件发给我"), every incoming file live with how it arrives, "打开文件夹"
// and the stop. One share or one receive runs at a time: replacing a share in use asks first.
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import { Box, Button, LinearProgress, TextField, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { receiveMessage, type ReceiveStateWire, type UploadWire } from '../../common/receive_state.ts';
import { humanSize } from '../../common/size_text.ts';
import { useLang, useT } from '../i18n/ui_lang.tsx';
import { useRouter } from '../routing/router_context.tsx';
import { useHolder, useScope } from '../scope/scope_context.tsx';
import { copyText } from '../shell/clipboard.ts';
import { QrCode } from '../shell/qr_code.tsx';
import { useSnackBar } from '../shell/snack_bar.tsx';
import { TopBar } from '../shell/top_bar.tsx';
import { AppColors } from '../theme/theme_data.ts';
import { useReplaceQuestion } from './replace_dialog.tsx';
import { inUse } from './share_view.ts';

/**
 * Chooses between two sub-screens by the host's `active` flag alone. Neither a start nor a stop
 * sets anything here: the host's new state arrives through the holder and swaps one component for
 * the other. The swap unmounts the old one, so its local state, such as a typed path, goes with
 * it.
 */
export function ReceiveScreen() {
  const state = useHolder('receive');
  const t = useT();
  return (
    <>
      <TopBar title={t('app.receive.title')} centerTitle={false} />
      <Box component="main" sx={{ flex: 1, p: '20px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
        {state.active ? <_running state={state} /> : <_folderForm state={state} />}
      </Box>
    </>
  );
}

/**
 * The form before a receive runs. An error in the holder's state shows above the button, and the
 * path stays in the field, so it can be corrected and started again.
 */
function _folderForm({ state }: { state: ReceiveStateWire }) {
  const scope = useScope();
  const t = useT();
  const [dir, setDir] = useState('');
  const [busy, setBusy] = useState(false);
  const share = useHolder('share');
  // Only the share's transfers count as work under way here. The home screen counts unfinished
  // uploads as well, but this form is shown only while no receive is active.
  const [replaceDialog, askReplace] = useReplaceQuestion(share.transfers.length > 0);
  // Fills the field with the host's folder once it answers. `cur || d` lets text typed before the
  // answer win: an empty field takes the folder, a started path stays. If the call fails the field
  // is left as it is, to be filled by hand.
  useEffect(() => {
    let live = true;
    scope.call('receive.folder').then(
      (d) => live && setDir((cur) => cur || d),
      () => {},
    );
    // An answer that arrives after the form has gone is dropped.
    return () => {
      live = false;
    };
  }, [scope]);
  const _start = async () => {
    if (busy || dir.trim() === '') return;
    // Read from the scope at the moment of the press, not from the last render, so the check sees
    // the share's current state. A "no" returns before anything is called or marked busy.
    if (inUse(scope.holders.share.value) && !(await askReplace())) return;
    setBusy(true);
    try {
      // Spaces around the path are cut: " /data/in " is sent as "/data/in".
      await scope.call('receive.start', dir.trim());
    } finally {
      // Runs after a failed call too; otherwise the button would stay disabled.
      setBusy(false);
    }
  };
  return (
    <>
      {replaceDialog}
      <Typography variant="titleLarge" component="h2">
        {t('app.receive.intro')}
      </Typography>
      <TextField
        label={t('app.receive.folder')}
        value={dir}
        onChange={(e) => setDir(e.target.value)}
        slotProps={{ htmlInput: { 'data-testid': 'receive-dir', spellCheck: false } }}
        fullWidth
        sx={{ mt: '12px' }}
      />
      {state.error !== null && (
        <Typography data-testid="receive-error" variant="bodyMedium" sx={{ color: AppColors.danger }}>
          {state.error}
        </Typography>
      )}
      <Button variant="contained" data-testid="receive-start" disabled={busy || dir.trim() === ''} onClick={() => void _start()} sx={{ height: 56, borderRadius: '28px' }}>
        {t('app.receive.start')}
      </Button>
    </>
  );
}

function _running({ state }: { state: ReceiveStateWire }) {
  const scope = useScope();
  const router = useRouter();
  const snack = useSnackBar();
  const { lang, t } = useLang();
  // The QR code, the visible link and the copied message all use this one value, so they cannot
  // differ. `shareUrl` wins over `lanUrl`; with neither, a notice takes the place of the link box,
  // while uploads and buttons remain.
  const link = state.shareUrl ?? state.lanUrl;
  const _copy = async () => {
    // Without both link and code nothing is copied, and no notice claims it was.
    if (link === null || state.pin === null) return;
    await copyText(receiveMessage(link, state.pin, lang));
    snack(t('app.receive.copied'));
  };
  const _open = async () => {
    // When the host reports that the folder did not open, the notice gives its path instead.
    if (!(await scope.call('receive.openFolder'))) snack(t('app.receive.filesAt', { dir: state.dir }));
  };
  const _stop = async () => {
    // Awaited before leaving, so a call that fails keeps the user on this screen.
    await scope.call('receive.stop');
    router.go('/');
  };
  // Stands below the hooks because React needs the same hooks called in every render, ready or
  // not.
  if (!state.ready) return <LinearProgress aria-label={t('app.loading')} />;
  return (
    <>
      {link === null ? (
        <Typography variant="bodyMedium">{t('receiving.noLan')}</Typography>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '8px', p: '16px', borderRadius: '12px', bgcolor: AppColors.surface, border: `1px solid ${AppColors.border}` }}>
          <QrCode text={link} />
          <Typography data-testid="receive-link" variant="bodyMedium" sx={{ wordBreak: 'break-all', userSelect: 'text' }}>
            {link}
          </Typography>
          <Typography variant="bodySmall">
            {t('app.receive.pin')}{' '}
            <Box component="span" data-testid="receive-pin" sx={{ fontWeight: 700, color: AppColors.accent, letterSpacing: '3px' }}>
              {state.pin}
            </Box>
          </Typography>
          <Button variant="contained" startIcon={<ContentCopyIcon />} data-testid="receive-copy" onClick={() => void _copy()} fullWidth>
            {t('app.receive.copy')}
          </Button>
        </Box>
      )}
      <Typography variant="bodySmall" sx={{ wordBreak: 'break-all' }}>
        {t('app.receive.storedIn', { dir: state.dir })}
      </Typography>
      <Box component="ul" data-testid="receive-uploads" sx={{ listStyle: 'none', p: 0, m: 0 }}>
        {state.uploads.length === 0 && (
          <Typography component="li" variant="bodyMedium" sx={{ color: AppColors.textSecondary }}>
            {t('app.receive.waiting')}
          </Typography>
        )}
        {state.uploads.map((u) => (
          <_uploadRow key={`${u.name}\0${u.size}`} u={u} />
        ))}
      </Box>
      <Box sx={{ display: 'flex', gap: '12px', mt: 'auto' }}>
        <Button variant="outlined" startIcon={<FolderOpenIcon />} data-testid="receive-open" onClick={() => void _open()} sx={{ flex: 1, height: 48 }}>
          {t('app.receive.open')}
        </Button>
        <Button variant="outlined" data-testid="receive-stop" onClick={() => void _stop()} sx={{ flex: 1, height: 48 }}>
          {t('app.receive.stop')}
        </Button>
      </Box>
    </>
  );
}

function _uploadRow({ u }: { u: UploadWire }) {
  const t = useT();
  // Rounded down, so 100 means every byte has arrived: 1999 of 2000 bytes gives 99. An empty file
  // counts as 100, which avoids dividing by zero.
  const pct = u.size > 0 ? Math.floor((u.received * 100) / u.size) : 100;
  return (
    <Box component="li" data-testid="receive-upload" sx={{ py: '8px', borderBottom: `1px solid ${AppColors.border}` }}>
      <Typography variant="bodyMedium" sx={{ wordBreak: 'break-all' }}>
        {u.name}
      </Typography>
      <Typography variant="labelSmall" component="div">
        {u.done ? t('app.receive.received', { size: humanSize(u.size) }) : `${humanSize(u.received)} / ${humanSize(u.size)}`} · {t(u.via === 'lan' ? 'receiving.via.lan' : 'receiving.via.relay')}
      </Typography>
      {!u.done && <LinearProgress variant="determinate" value={pct} aria-label={u.name} sx={{ mt: '4px' }} />}
    </Box>
  );
}
