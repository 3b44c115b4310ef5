// The start screen: what the app does, the one button that picks files and starts a share, while
// a share runs a banner that leads to it, and after a crash or restart the offer to bring the
// last share back under its old links.

import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DownloadIcon from '@mui/icons-material/Download';
import HistoryIcon from '@mui/icons-material/History';
import NotesIcon from '@mui/icons-material/Notes';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import ShareIcon from '@mui/icons-material/Share';
import WifiTetheringIcon from '@mui/icons-material/WifiTethering';
import { Box, Button, ButtonBase, IconButton, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { ResumeOffer } from '../../common/scope_protocol.ts';
import { usePickFiles } from '../picker/file_picker.tsx';
import { useRouter } from '../routing/router_context.tsx';
import { useHolder, useScope } from '../scope/scope_context.tsx';
import { TopBar } from '../shell/top_bar.tsx';
import { useSnackBar } from '../shell/snack_bar.tsx';
import { AppColors } from '../theme/theme_data.ts';
import { useReplaceQuestion } from './replace_dialog.tsx';
import { useTextShare } from './text_dialog.tsx';
import { isTextItem, utf8Length } from '../../common/text_item.ts';
import { inUse } from './share_view.ts';
import { useT } from '../i18n/ui_lang.tsx';

export function HomeScreen() {
  const t = useT();
  const share = useHolder('share');
  const receive = useHolder('receive');
  const scope = useScope();
  const router = useRouter();
  const pickFiles = usePickFiles();
  const [picking, setPicking] = useState(false);
  // An upload under way to a running receive is cut by a new share just as a download is.
  const [textDialog, askText] = useTextShare();
  const [replaceDialog, askReplace] = useReplaceQuestion(share.transfers.length > 0 || receive.uploads.some((u) => !u.done));
  // The ref is the guard itself: state updates land a render later, a second tap may not wait.
  const pickingRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const snack = useSnackBar();
  const [offer, setOffer] = useState<ResumeOffer | null>(null);
  const [resuming, setResuming] = useState(false);
  // Asked again whenever no share runs: a share stopped meanwhile has taken its record with it.
  useEffect(() => {
    if (share.active) return;
    let live = true;
    scope.call('share.resumable').then(
      (o) => live && setOffer(o),
      () => live && setOffer(null),
    );
    return () => {
      live = false;
    };
  }, [share.active, scope]);

  const _resume = async () => {
    if (pickingRef.current) return;
    pickingRef.current = true;
    setResuming(true);
    try {
      const resumed = await scope.call('share.resume');
      if (!mounted.current) return;
      if (resumed) router.push('/share');
      else {
        setOffer(null);
        snack(t('app.home.resumeGone'));
      }
    } finally {
      pickingRef.current = false;
      if (mounted.current) setResuming(false);
    }
  };

  // "分享文字": the text, and any files picked in its dialog, as one share; the text comes last,
  // after the files the holder numbered.
  const _shareText = async () => {
    if (pickingRef.current) return;
    pickingRef.current = true;
    try {
      const asked = await askText();
      if (asked === null) return;
      if ((inUse(scope.holders.share.value) || scope.holders.receive.value.active) && !(await askReplace())) return;
      if (!mounted.current) return;
      await scope.call('selected.clear');
      const withPath = asked.files.filter((f) => f.path);
      let emptyDirs: string[] = [];
      if (withPath.length > 0) {
        const found = await scope.call('selected.addPaths', withPath.map((f) => f.path), { hidden: withPath.some((f) => f.dir && f.withHidden) });
        if (found.skippedCount > 0) snack(t('app.home.skipped', { n: found.skippedCount }));
        emptyDirs = found.emptyDirs;
      }
      const files = scope.holders.selected.value;
      const name = t('text.fileName');
      const item = { id: files.length, name, size: utf8Length(asked.text), path: '', kind: 'text', text: asked.text, relPath: name };
      await scope.call('share.start', [...files, item], emptyDirs);
      if (!mounted.current) return;
      router.push('/share');
    } finally {
      pickingRef.current = false;
    }
  };

  const _pickAndShare = async () => {
    if (pickingRef.current) return;
    pickingRef.current = true;
    setPicking(true);
    try {
      const picked = await pickFiles();
      if (!picked || picked.length === 0) return;
      // A pick that would replace a share in use asks first; cancelling leaves everything as it was.
      if (picked.some((f) => f.path) && (inUse(scope.holders.share.value) || scope.holders.receive.value.active) && !(await askReplace())) return;
      if (!mounted.current) return;
      await scope.call('selected.clear');
      // One call for all: the host reads the picked folders and adds every file, a folder of
      // thousands of files costing one round trip, not one per file.
      const withPath = picked.filter((f) => f.path);
      const found = await scope.call('selected.addPaths', withPath.map((f) => f.path), { hidden: withPath.some((f) => f.dir && f.withHidden) });
      if (found.skippedCount > 0) snack(t('app.home.skipped', { n: found.skippedCount }));
      // The host publishes each change before it answers the call, so the mirror is current here.
      const files = scope.holders.selected.value;
      if (files.length === 0 || !mounted.current) return;
      await scope.call('share.start', [...files], found.emptyDirs);
      if (!mounted.current) return;
      router.push('/share');
    } finally {
      pickingRef.current = false;
      if (mounted.current) setPicking(false);
    }
  };

  return (
    <>
      {replaceDialog}
      {textDialog}
      <TopBar
        title="Ferrydock"
        titleVariant="headlineSmall"
        centerTitle={false}
        titleSpacing={20}
        actions={
          <IconButton aria-label={t('app.settings.title')} data-testid="home-settings" onClick={() => router.push('/settings')} sx={{ mr: '8px' }}>
            <SettingsOutlinedIcon sx={{ color: AppColors.textSecondary }} />
          </IconButton>
        }
      />
      <Box component="main" sx={{ p: '20px', display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        {share.active && <_activeBanner fileCount={share.files.filter((f) => !isTextItem(f)).length} withText={share.files.some(isTextItem)} onTap={() => router.push('/share')} />}
        {!share.active && offer !== null && <_resumeCard offer={offer} busy={resuming || picking} onResume={() => void _resume()} />}
        <Typography variant="titleLarge" component="h2">
          {t('app.home.headline')}
        </Typography>
        <Typography variant="bodyMedium" sx={{ mt: '8px' }}>
          {t('app.home.sub')}
        </Typography>
        <Button
          variant="contained"
          data-testid="home-share"
          fullWidth
          disabled={picking}
          startIcon={<ShareIcon />}
          onClick={() => void _pickAndShare()}
          sx={{ mt: '28px', height: 56, borderRadius: '28px' }}
        >
          <Typography component="span" variant="titleMedium" sx={{ color: 'inherit' }}>
            {picking ? t('app.home.picking') : t('app.home.share')}
          </Typography>
        </Button>
        <Button
          variant="outlined"
          data-testid="home-share-text"
          fullWidth
          disabled={picking}
          startIcon={<NotesIcon />}
          onClick={() => void _shareText()}
          sx={{ mt: '12px', height: 56, borderRadius: '28px' }}
        >
          <Typography component="span" variant="titleMedium" sx={{ color: 'inherit' }}>
            {t('app.home.shareText')}
          </Typography>
        </Button>
        <Button
          variant="outlined"
          data-testid="home-receive"
          fullWidth
          startIcon={<DownloadIcon />}
          onClick={() => router.push('/receive')}
          sx={{ mt: '12px', height: 56, borderRadius: '28px' }}
        >
          <Typography component="span" variant="titleMedium" sx={{ color: 'inherit' }}>
            {t(receive.active ? 'app.receive.homeActive' : 'app.receive.title')}
          </Typography>
        </Button>
      </Box>
    </>
  );
}

/** The last share, left by a crash or a restart, offered back with its old links. */
function _resumeCard({ offer, busy, onResume }: { offer: ResumeOffer; busy: boolean; onResume(): void }) {
  const t = useT();
  return (
    <Box
      data-testid="home-resume-card"
      sx={{ width: '100%', mb: '20px', p: '16px', borderRadius: '12px', bgcolor: AppColors.surface, border: `1px solid ${AppColors.border}`, display: 'flex', alignItems: 'center', gap: '12px' }}
    >
      <HistoryIcon sx={{ color: AppColors.accent }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, fontWeight: 600, color: AppColors.text, lineHeight: 1.4 }}>{t('app.home.resumeTitle')}</Typography>
        <Typography variant="labelSmall" component="div" noWrap sx={{ mt: '2px' }}>
          {t('app.home.resumeFiles', { n: offer.files, name: offer.firstName })}
        </Typography>
      </Box>
      <Button variant="outlined" data-testid="home-resume" disabled={busy} onClick={onResume} sx={{ flexShrink: 0 }}>
        {t('app.home.resume')}
      </Button>
    </Box>
  );
}

function _activeBanner({ fileCount, withText, onTap }: { fileCount: number; withText: boolean; onTap(): void }) {
  const t = useT();
  return (
    <ButtonBase
      data-testid="home-banner"
      onClick={onTap}
      sx={{
        width: '100%', mb: '20px', p: '16px', borderRadius: '12px', bgcolor: AppColors.successBg,
        display: 'flex', alignItems: 'center', gap: '12px', justifyContent: 'flex-start', textAlign: 'start',
      }}
    >
      <WifiTetheringIcon sx={{ color: AppColors.success }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, fontWeight: 600, color: AppColors.successText, lineHeight: 1.4 }}>{t('app.home.active')}</Typography>
        <Typography variant="labelSmall" component="div" sx={{ mt: '2px' }}>
          {!withText ? t('app.home.activeFiles', { n: fileCount }) : fileCount > 0 ? t('app.home.activeTextFiles', { n: fileCount }) : t('app.home.activeText')}
        </Typography>
      </Box>
      <ChevronRightIcon sx={{ color: AppColors.success }} />
    </ButtonBase>
  );
}
