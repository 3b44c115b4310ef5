// The screen of the running share: the link to pass on with its QR code, the extraction code,
// the files with their download counts, and the button that ends the share. It keeps no state
// of its own beyond the files card's fold; everything comes from the share holder.

import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import WifiIcon from '@mui/icons-material/Wifi';
import { Box, Button, ButtonBase, CircularProgress, Typography } from '@mui/material';
import type { ShareStateWire } from '../../common/scope_protocol.ts';
import { useIsTopPage, useRouter } from '../routing/router_context.tsx';
import { useHolder, useScope } from '../scope/scope_context.tsx';
import { FitText } from '../shell/fit_text.tsx';
import { QrCode } from '../shell/qr_code.tsx';
import { useBottomInset, useSnackBar } from '../shell/snack_bar.tsx';
import { TopBar } from '../shell/top_bar.tsx';
import { AppColors, TypeRoles } from '../theme/theme_data.ts';
import { copyText } from '../shell/clipboard.ts';
import { _FilesCard } from './files_card.tsx';
import { linkArea, shareMessage } from './share_view.ts';
import { pinLockNote } from '../../common/pin_lock.ts';

const BOTTOM_BAR_HEIGHT = 88;

export function ShareDetailScreen() {
  const state = useHolder('share');
  const scope = useScope();
  const router = useRouter();
  const snack = useSnackBar();
  const top = useIsTopPage();
  useBottomInset(BOTTOM_BAR_HEIGHT, top && state.ready);

  const _copy = async () => {
    await copyText(shareMessage(state));
    snack('已复制分享信息(含提取码)');
  };

  const _stop = async () => {
    await scope.call('share.stop');
    await scope.call('selected.clear');
    router.go('/');
  };

  return (
    <>
      <TopBar title="分享详情" centerTitle={false} actions={<_statusBadge />} />
      {!state.ready ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress data-testid="share-busy" />
        </Box>
      ) : (
        <>
          <Box component="main" sx={{ flex: 1, p: '20px', display: 'flex', flexDirection: 'column', gap: '12px', pb: `${BOTTOM_BAR_HEIGHT + 20}px` }}>
            <_shareCard state={state} onCopy={() => void _copy()} />
            <_FilesCard state={state} />
          </Box>
          <_bottomBar onStop={() => void _stop()} />
        </>
      )}
    </>
  );
}

function _statusBadge() {
  return (
    <Box
      data-testid="share-badge"
      sx={{ height: 24, px: '10px', mr: '16px', borderRadius: '12px', bgcolor: AppColors.successBg, display: 'flex', alignItems: 'center', gap: '6px' }}
    >
      <Box sx={{ width: 6, height: 6, borderRadius: '50%', bgcolor: AppColors.success }} />
      <Typography variant="labelMedium" sx={{ color: AppColors.successText }}>
        分享中
      </Typography>
    </Box>
  );
}

function _shareCard({ state, onCopy }: { state: ShareStateWire; onCopy(): void }) {
  const area = linkArea(state);
  return (
    <Box data-testid="share-card" sx={{ bgcolor: AppColors.white, border: `1px solid ${AppColors.border}`, borderRadius: '16px', p: '16px' }}>
      {area.kind === 'link' && <_linkRow url={area.url} onCopy={onCopy} />}
      {area.kind === 'link' && area.lanOnly && (
        <Box sx={{ mt: '8px' }}>
          <_lanOnlyNote />
        </Box>
      )}
      {area.kind === 'generating' && <_linkGenerating />}
      {area.kind === 'failed' && <_linkFailed />}
      {state.pin && (
        <>
          <Box sx={{ mt: '12px' }}>
            <_codeBox pin={state.pin} />
          </Box>
          <Typography variant="labelSmall" component="p" sx={{ mt: '8px', textAlign: 'center' }}>
            对方打开此链接即可下载全部文件
          </Typography>
        </>
      )}
      {state.pinLockUntil > 0 && (
        <Typography data-testid="share-pin-lock" variant="labelSmall" component="p" role="status" sx={{ mt: '8px', textAlign: 'center', color: AppColors.warning }}>
          {pinLockNote(state.pinLockUntil)}
        </Typography>
      )}
      {area.kind === 'link' && (
        <Box sx={{ mt: '12px' }}>
          <QrCode text={area.url} />
        </Box>
      )}
    </Box>
  );
}

const rowBox = { bgcolor: AppColors.page, borderRadius: '10px', px: '12px', display: 'flex', alignItems: 'center', width: '100%' } as const;

function _linkRow({ url, onCopy }: { url: string; onCopy(): void }) {
  return (
    <ButtonBase data-testid="share-link-row" onClick={onCopy} sx={{ ...rowBox, height: 44, gap: '8px', justifyContent: 'flex-start' }}>
      <FitText text={url} testId="share-link" fontSize={15} style={{ ...TypeRoles.titleMedium, fontWeight: 700, color: AppColors.accent }} />
      <ContentCopyIcon sx={{ fontSize: 18, color: AppColors.accent, flexShrink: 0 }} />
    </ButtonBase>
  );
}

function _linkGenerating() {
  return (
    <Box data-testid="share-generating" sx={{ ...rowBox, height: 44, gap: '10px' }}>
      <CircularProgress size={16} thickness={5.5} sx={{ color: AppColors.textSecondary }} />
      <Typography variant="labelMedium" sx={{ color: AppColors.textSecondary }}>
        生成链接中…
      </Typography>
    </Box>
  );
}

function _linkFailed() {
  return (
    <Box data-testid="share-failed" sx={{ ...rowBox, minHeight: 44, gap: '8px', py: '8px' }}>
      <ErrorOutlineIcon sx={{ fontSize: 16, color: AppColors.textSecondary }} />
      <Typography variant="labelMedium" sx={{ color: AppColors.textSecondary }}>
        无法生成公网链接, 检查网络后重试.
      </Typography>
    </Box>
  );
}

function _lanOnlyNote() {
  return (
    <Box data-testid="share-lan-only" sx={{ display: 'flex', alignItems: 'center', gap: '4px', color: AppColors.warning }}>
      <WifiIcon sx={{ fontSize: 14 }} />
      <Typography variant="labelSmall" sx={{ color: AppColors.warning }}>
        仅局域网 - 同一 WiFi 下可用
      </Typography>
    </Box>
  );
}

function _codeBox({ pin }: { pin: string }) {
  return (
    <Box data-testid="share-code-box" sx={{ ...rowBox, py: '12px', gap: '8px' }}>
      <LockOutlinedIcon sx={{ fontSize: 18, color: AppColors.textSecondary }} />
      <Typography variant="bodySmall">提取码</Typography>
      <Typography
        data-testid="share-pin"
        variant="titleMedium"
        component="span"
        sx={{ ml: 'auto', fontWeight: 700, color: AppColors.accent, letterSpacing: '3px', userSelect: 'text', cursor: 'text' }}
      >
        {pin}
      </Typography>
    </Box>
  );
}

function _bottomBar({ onStop }: { onStop(): void }) {
  return (
    <Box
      sx={{
        position: 'fixed', bottom: 0, left: 0, right: 0, height: BOTTOM_BAR_HEIGHT, bgcolor: AppColors.white,
        borderTop: `1px solid ${AppColors.border}`, display: 'flex', justifyContent: 'center', zIndex: 2,
      }}
    >
      <Box sx={{ width: '100%', maxWidth: 'var(--fd-column-width, 100%)', px: '20px', py: '16px', boxSizing: 'border-box', display: 'flex' }}>
        <Button variant="outlined" fullWidth data-testid="share-stop" onClick={onStop} sx={{ height: 56 }}>
          停止分享
        </Button>
      </Box>
    </Box>
  );
}
