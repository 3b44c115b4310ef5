// The screen of the running share: the link to pass on with its QR code, the extraction code,
// the files with their download counts, and the button that ends the share. It keeps no state
// of its own beyond the files card's fold; everything comes from the share holder.

import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import FolderZipIcon from '@mui/icons-material/FolderZipOutlined';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import PublicIcon from '@mui/icons-material/Public';
import PublicOffIcon from '@mui/icons-material/PublicOff';
import PasswordIcon from '@mui/icons-material/Password';
import LinkIcon from '@mui/icons-material/Link';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import SwapVertIcon from '@mui/icons-material/SwapVert';
import WifiIcon from '@mui/icons-material/Wifi';
import { Box, Button, ButtonBase, CircularProgress, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import TuneIcon from '@mui/icons-material/TuneOutlined';
import { policyText } from '../../common/share_policy.ts';
import { LinkSettingsSheet, choiceOf, type PolicyChoiceWire } from './link_settings_sheet.tsx';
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
import { useChangeLinkQuestion } from './change_link_dialog.tsx';
import { pinLockNote } from '../../common/pin_lock.ts';
import { lanChangedNote } from '../../common/resume_notes.ts';
import { badgeOf, linkArea, shareMessage, transferLine, zipLink } from './share_view.ts';
import { useLang, useT } from '../i18n/ui_lang.tsx';

/**
 * Height in px of the fixed stop bar: 16 padding + 56 button + 16 padding = 88. The bar, the
 * bottom inset and the padding under the page content all read it, so a change to the button's
 * height or the bar's padding has to be carried over here.
 */
const BOTTOM_BAR_HEIGHT = 88;

/**
 * Draws from the share holder's state and sends every change to the host through `scope.call`.
 * Results of those calls are only used to decide on a snack: a new code or link reaches the screen
 * when the holder's state changes and renders it again, so nothing here stores a copy.
 */
export function ShareDetailScreen() {
  const t = useT();
  const state = useHolder('share');
  const scope = useScope();
  const router = useRouter();
  const snack = useSnackBar();
  const { lang } = useLang();
  const top = useIsTopPage();
  const [changeLinkDialog, askChangeLink] = useChangeLinkQuestion();
  // The hook is called on every render, as React requires, and gets its condition as an argument.
  // The stop bar is not drawn before `ready`, and a page under another one must not claim room for
  // it.
  useBottomInset(BOTTOM_BAR_HEIGHT, top && state.ready);

  // A share that ends while this screen is in front (stopped here or in another tab) takes the
  // tab Home: every tab follows the host at once instead of waiting on a share that is gone.
  const wasActive = useRef(state.active);
  // Reacts to the change from active to inactive, not to inactivity itself. Opened without a
  // share, the ref starts false and the page stays on `_noShare`. With true in the ref,
  // `state.active` false and this page on top, it goes Home. If the share ends while another page
  // is on top, the ref still becomes false, so coming back later shows `_noShare` instead of
  // jumping away.
  useEffect(() => {
    if (wasActive.current && !state.active && top) router.go('/');
    // Must come after the test: written first, the ref would already equal the new state and the
    // end of a share would never be noticed.
    wasActive.current = state.active;
  }, [state.active, top, router]);

  // Copies the whole share message, not just a link. The first row calls this without a link, and
  // the undefined triggers `shareMessage`'s default, the link of that first row; the LAN and
  // public second rows pass their own. The snack waits for the copy, so a copy that throws is not
  // announced as done.
  const _copy = async (link?: string) => {
    await copyText(shareMessage(state, link, lang));
    snack(t('app.share.copied'));
  };

  // The host makes the code; the answer is only compared with null, which means no confirmation is
  // shown. The code box follows `state.pin`.
  const _changePin = async () => {
    if ((await scope.call('share.changePin')) !== null) snack(t('app.share.pinChanged'));
  };

  // Unlike the code, the link is changed only after a question, and a "no" returns before the host
  // is called. `changeLinkDialog` has to stay in the rendered tree for that question to appear.
  // Any falsy answer from the host keeps the snack away.
  const _changeLink = async () => {
    if (!(await askChangeLink())) return;
    if (await scope.call('share.changeLink')) snack(t('app.share.linkChangedSnack'));
  };

  // The steps run strictly in turn: if stopping throws, the selection is kept and the page stays.
  // Once the stop reaches `state.active`, the effect above may already have gone Home while the
  // selection is still being cleared; the last line then names the same route again.
  const _stop = async () => {
    await scope.call('share.stop');
    await scope.call('selected.clear');
    router.go('/');
  };

  // The sheet edits the running share's policy, or the next share's when none runs.
  const [sheetOpen, setSheetOpen] = useState(false);
  // Closes the sheet before the host answers. `_nextChoice` is set even while a share runs, so the
  // sheet offers the same choice after that share has ended. The snack's wording uses
  // `state.active` as it was in the render that handled the click, not as it is after the call.
  const _applyPolicy = async (choice: PolicyChoiceWire) => {
    setSheetOpen(false);
    _nextChoice = choice;
    await scope.call('share.setPolicy', choice);
    snack(t(state.active ? 'app.linkSettings.updated' : 'app.linkSettings.nextShare'));
  };
  // Built only while open, so closing unmounts the sheet and each opening starts from a fresh
  // `initial`: the running share's policy, or the choice last applied in this tab. An edit that
  // was closed without applying is therefore gone.
  const sheet = sheetOpen ? (
    <LinkSettingsSheet
      open
      initial={state.active ? choiceOf(state.policy) : _nextChoice}
      running={state.active}
      onClose={() => setSheetOpen(false)}
      onApply={(c) => void _applyPolicy(c)}
    />
  ) : null;

  // Three bodies exclude each other: no share, a share still being prepared (spinner), and a ready
  // one. The dialog and the sheet stand outside them, so the sheet also opens from `_noShare` and
  // is not unmounted when the body changes. The badge depends on `active` alone and already shows
  // beside the spinner.
  return (
    <>
      {changeLinkDialog}
      <TopBar title={t('app.share.title')} centerTitle={false} actions={state.active ? <_statusBadge status={badgeOf(state)} /> : null} />
      {sheet}
      {!state.active ? (
        <_noShare onHome={() => router.go('/')} onSettings={() => setSheetOpen(true)} />
      ) : !state.ready ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress data-testid="share-busy" aria-label={t('app.loading')} />
        </Box>
      ) : (
        <>
          <Box component="main" sx={{ flex: 1, p: '20px', display: 'flex', flexDirection: 'column', gap: '12px', pb: `${BOTTOM_BAR_HEIGHT + 20}px` }}>
            <_shareCard
              state={state}
              onCopy={(link) => void _copy(link)}
              onCopyZip={(url) => void copyText(url).then(() => snack(t('app.share.zipCopied')))}
              onSettings={() => router.push('/settings')}
              onLinkSettings={() => setSheetOpen(true)}
              onChangePin={() => void _changePin()}
              onChangeLink={() => void _changeLink()}
            />
            <_FilesCard state={state} />
          </Box>
          <_bottomBar onStop={() => void _stop()} />
        </>
      )}
    </>
  );
}

// Amber while the public link's tunnel reconnects: the link is kept, but does not answer now.
const BADGES = {
  sharing: { text: 'app.share.badgeSharing' as const, bg: AppColors.successBg, dot: AppColors.success, fg: AppColors.successText },
  reconnecting: { text: 'cli.status.reconnecting' as const, bg: AppColors.warnBg, dot: AppColors.warning, fg: AppColors.warnText },
} as const;

/** What the screen says when there is no share (opened directly, or come back to after a stop). */
function _noShare({ onHome, onSettings }: { onHome(): void; onSettings(): void }) {
  const t = useT();
  return (
    <Box data-testid="share-none" component="main" sx={{ flex: 1, p: '20px', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}>
      <Typography variant="titleMedium" component="p">
        {t('app.share.none')}
      </Typography>
      <Button variant="contained" data-testid="share-none-home" onClick={onHome} sx={{ minWidth: 160 }}>
        {t('app.backHome')}
      </Button>
      <Button variant="text" data-testid="share-none-link-settings" startIcon={<TuneIcon />} onClick={onSettings} sx={{ minHeight: 44 }}>
        {t('app.linkSettings.title')}
      </Button>
    </Box>
  );
}

/** The choice the next share starts with, as this tab last set it (the host holds the real one). */
let _nextChoice: PolicyChoiceWire = { expireMs: null, maxDownloads: null, stopWhenDone: false };

/** Renders again every `ms`, so texts read off the clock ("12 小时后结束") move with it. */
function useTicker(ms: number): void {
  // The number is never read; setting a new one is what makes the calling component render again.
  const [, setTick] = useState(0);
  // The updater form of `setTick` needs no current count, so the effect depends on `ms` alone and
  // the interval is not restarted at each tick. The cleanup ends it on unmount or when `ms`
  // changes; without it old intervals would pile up.
  useEffect(() => {
    const t = setInterval(() => setTick((n) => n + 1), ms);
    return () => clearInterval(t);
  }, [ms]);
}

/** The share's policy in a line, and the button that opens the "链接设置" sheet. */
function _policyRow({ state, onOpen }: { state: ShareStateWire; onOpen(): void }) {
  // The ticker sits in this row rather than in the screen, so a tick renders the row and not the
  // whole page. At 30 000 ms the text lags the clock by about half a minute at most; without it
  // the text would stand still until the share state changed.
  useTicker(30_000);
  const { lang, t } = useLang();
  // `policyText` gets the time as an argument, read anew at each render. `??` puts in the "none"
  // text for null or undefined only, so the row always has a label to tap beside.
  const text = policyText(state.policy, Date.now(), lang) ?? t('policy.none');
  return (
    <ButtonBase data-testid="share-policy-row" onClick={onOpen} sx={{ ...rowBox, mt: '8px', minHeight: 44, gap: '8px', justifyContent: 'flex-start' }}>
      <TuneIcon sx={{ fontSize: 16, color: AppColors.textSecondary, flexShrink: 0 }} />
      <Typography data-testid="share-policy" variant="labelMedium" sx={{ flex: 1, textAlign: 'left', color: AppColors.iconDark }}>
        {text}
      </Typography>
      <Typography variant="labelMedium" sx={{ color: AppColors.accent, flexShrink: 0 }}>
        {t('app.linkSettings.title')}
      </Typography>
    </ButtonBase>
  );
}

/**
 * The status type is taken from the keys of `BADGES`, so a new value returned by `badgeOf` does
 * not compile until it has its text and colours there. `data-status` carries the raw key, which
 * stays the same in every language.
 */
function _statusBadge({ status }: { status: keyof typeof BADGES }) {
  const t = useT();
  const b = BADGES[status];
  return (
    <Box
      data-testid="share-badge"
      data-status={status}
      sx={{ height: 24, px: '10px', mr: '16px', borderRadius: '12px', bgcolor: b.bg, display: 'flex', alignItems: 'center', gap: '6px' }}
    >
      <Box sx={{ width: 6, height: 6, borderRadius: '50%', bgcolor: b.dot }} />
      <Typography variant="labelMedium" sx={{ color: b.fg }}>
        {t(b.text)}
      </Typography>
    </Box>
  );
}

/**
 * The card only reports what was tapped; copying, questions and host calls stay with the screen.
 */
interface ShareCardProps {
  state: ShareStateWire;
  /**
   * Left out, `link` means the first row's link.
   */
  onCopy(link?: string): void;
  /**
   * Gets the bare archive URL, which is copied alone, without the file list or the code that
   * `onCopy` puts around a link.
   */
  onCopyZip(url: string): void;
  onSettings(): void;
  onChangePin(): void;
  onChangeLink(): void;
  onLinkSettings(): void;
}

/**
 * Every part follows from `state` at render time. Example: a public link with a problem and a LAN
 * link gives the LAN link in the first row and in the QR code, then the problem line, then the
 * public link as second row, and no note. An empty `pin` hides the code box together with both
 * change buttons, as they share one condition. `pinLockUntil` of 0 means there is no lock to tell
 * of.
 */
function _shareCard({ state, onCopy, onCopyZip, onSettings, onChangePin, onChangeLink, onLinkSettings }: ShareCardProps) {
  const t = useT();
  // Goes with the first row: the public archive link if the public link leads, the LAN one if that
  // leads, and null, so no row, when there is no link.
  const zip = zipLink(state);
  // At most one of `lanRow` and `publicRow` is set, and a note comes only while there is no public
  // link, so a note and a second row never show together. The `!` in the row callbacks is needed
  // because TypeScript drops the null check inside a closure.
  const area = linkArea(state);
  const { lang } = useLang();
  // Counts running responses, not files: two receivers fetching the same file give 2, with both
  // rates added. It is null when nothing is being sent, and the line is then left out.
  const moving = transferLine(state, lang);
  // Used by the note alone. As a note excludes a public link, a first row here is the LAN link:
  // "generating" with a LAN link gets 8px, "failed", which has no link at all, gets 0.
  const gap = area.url !== null ? '8px' : 0;
  return (
    <Box data-testid="share-card" sx={{ bgcolor: AppColors.surface, border: `1px solid ${AppColors.border}`, borderRadius: '16px', p: '16px' }}>
      {area.url !== null && <_linkRow url={area.url} onCopy={() => onCopy()} />}
      {state.linkChanged && state.shareUrl !== null && (
        <Typography data-testid="share-link-changed" variant="labelSmall" component="p" role="status" sx={{ mt: '6px', color: AppColors.warning }}>
          {t('sharing.note.linkChanged')}
        </Typography>
      )}
      {area.problem !== null && <_publicProblem problem={area.problem} />}
      {state.lanChanged !== null && state.lanUrl !== null && (
        <Typography data-testid="share-lan-changed" variant="labelSmall" component="p" role="status" sx={{ mt: '6px', color: AppColors.warning }}>
          {lanChangedNote(state.lanChanged, lang)}
        </Typography>
      )}
      {zip !== null && <_zipRow onCopy={() => onCopyZip(zip)} />}
      <_policyRow state={state} onOpen={onLinkSettings} />
      {area.lanRow !== null && (
        <Box sx={{ mt: '8px' }}>
          <_lanRow url={area.lanRow} onCopy={() => onCopy(area.lanRow!)} />
        </Box>
      )}
      {area.publicRow !== null && (
        <Box sx={{ mt: '8px' }}>
          <_publicRow url={area.publicRow} onCopy={() => onCopy(area.publicRow!)} />
        </Box>
      )}
      {area.note !== null && (
        <Box sx={{ mt: gap }}>
          {area.note === 'generating' && <_linkGenerating />}
          {area.note === 'retrying' && <_linkRetrying />}
          {area.note === 'lanOnly' && <_lanOnlyNote />}
          {area.note === 'tooLarge' && <_lanOnlyNote text={t('sharing.note.tooLarge')} />}
          {area.note === 'unconfigured' && <_noRelayNote onSettings={onSettings} />}
          {area.note === 'failed' && <_linkFailed />}
        </Box>
      )}
      {moving !== null && (
        <Box data-testid="share-transfers" sx={{ mt: '10px', display: 'flex', alignItems: 'center', gap: '6px', color: AppColors.accent }}>
          <SwapVertIcon sx={{ fontSize: 16 }} />
          <Typography variant="labelMedium" sx={{ color: AppColors.accent }}>
            {moving}
          </Typography>
        </Box>
      )}
      {state.pin && (
        <>
          <Box sx={{ mt: '12px' }}>
            <_codeBox pin={state.pin} />
          </Box>
          <Typography variant="labelSmall" component="p" sx={{ mt: '8px', textAlign: 'center' }}>
            {t('app.share.zipHint')}
          </Typography>
          <_linkControls onChangePin={onChangePin} onChangeLink={onChangeLink} />
        </>
      )}
      {state.pinLockUntil > 0 && (
        <Typography data-testid="share-pin-lock" variant="labelSmall" component="p" role="status" sx={{ mt: '8px', textAlign: 'center', color: AppColors.warning }}>
          {pinLockNote(state.pinLockUntil, lang)}
        </Typography>
      )}
      {area.url !== null && (
        <Box sx={{ mt: '12px' }}>
          <QrCode text={area.url} />
        </Box>
      )}
    </Box>
  );
}

/** What the sender can change while the share runs, without stopping it. */
function _linkControls({ onChangePin, onChangeLink }: { onChangePin(): void; onChangeLink(): void }) {
  // Shown only for a share with a code. The code changes at the first tap, while the link button
  // leads to a question first.
  const t = useT();
  return (
    <Box sx={{ mt: '8px', display: 'flex', justifyContent: 'center', gap: '8px' }}>
      <Button size="small" data-testid="share-change-pin" startIcon={<PasswordIcon />} onClick={onChangePin}>
        {t('app.share.changePin')}
      </Button>
      <Button size="small" data-testid="share-change-link" startIcon={<LinkIcon />} onClick={onChangeLink}>
        {t('app.share.changeLink')}
      </Button>
    </Box>
  );
}

/**
 * Shared look of the card's rows. It is spread first in each `sx`, so a row can add or override
 * keys after it. The full width is needed because a `ButtonBase` would otherwise shrink to its
 * content, and it centres its children, which is why the tappable rows also set `flex-start`.
 */
const rowBox = { bgcolor: AppColors.page, borderRadius: '10px', px: '12px', display: 'flex', alignItems: 'center', width: '100%' } as const;

/**
 * The whole row is the button, so a tap on the address copies too; what lands on the clipboard is
 * the full share message, not only the address shown.
 */
function _linkRow({ url, onCopy }: { url: string; onCopy(): void }) {
  return (
    <ButtonBase data-testid="share-link-row" onClick={onCopy} sx={{ ...rowBox, height: 44, gap: '8px', justifyContent: 'flex-start' }}>
      <FitText text={url} testId="share-link" fontSize={15} style={{ ...TypeRoles.titleMedium, fontWeight: 700, color: AppColors.accent }} />
      <ContentCopyIcon sx={{ fontSize: 18, color: AppColors.accent, flexShrink: 0 }} />
    </ButtonBase>
  );
}

/** The LAN link beside the public one: smaller, with what it is good for. */
/** The "download all" link under the share link; a tap copies it. */
function _zipRow({ onCopy }: { onCopy(): void }) {
  const t = useT();
  return (
    <ButtonBase data-testid="share-zip-row" onClick={onCopy} sx={{ ...rowBox, mt: '8px', height: 40, gap: '8px', justifyContent: 'flex-start' }}>
      <FolderZipIcon sx={{ fontSize: 16, color: AppColors.textSecondary, flexShrink: 0 }} />
      <Typography variant="labelMedium" sx={{ flex: 1, textAlign: 'left', color: AppColors.iconDark }}>
        {t('page.zipAll')}
      </Typography>
      <ContentCopyIcon sx={{ fontSize: 16, color: AppColors.textSecondary, flexShrink: 0 }} />
    </ButtonBase>
  );
}

/**
 * Appears only under a working public link. A tap copies the share message with this LAN link in
 * place of the first row's. `minWidth: 0` lets the text column become narrower than a long
 * address, which would otherwise push the copy icon out of the row.
 */
function _lanRow({ url, onCopy }: { url: string; onCopy(): void }) {
  const t = useT();
  return (
    <ButtonBase data-testid="share-lan-row" onClick={onCopy} sx={{ ...rowBox, height: 40, gap: '8px', justifyContent: 'flex-start' }}>
      <WifiIcon sx={{ fontSize: 16, color: AppColors.textSecondary, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <FitText text={url} testId="share-lan-link" fontSize={13} style={{ ...TypeRoles.labelMedium, color: AppColors.iconDark }} />
        <Typography variant="labelSmall" sx={{ lineHeight: 1.1 }}>
          {t('app.share.lanFaster')}
        </Typography>
      </Box>
      <ContentCopyIcon sx={{ fontSize: 16, color: AppColors.textSecondary, flexShrink: 0 }} />
    </ButtonBase>
  );
}

/** The public link that did not open for the sender, below the LAN link that leads instead. */
function _publicRow({ url, onCopy }: { url: string; onCopy(): void }) {
  // The link can still be passed on from here: a tap puts the public link in the message, while
  // the first row and the QR code keep the LAN one.
  const t = useT();
  return (
    <ButtonBase data-testid="share-public-row" onClick={onCopy} sx={{ ...rowBox, height: 40, gap: '8px', justifyContent: 'flex-start' }}>
      <PublicIcon sx={{ fontSize: 16, color: AppColors.textSecondary, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <FitText text={url} testId="share-public-link" fontSize={13} style={{ ...TypeRoles.labelMedium, color: AppColors.iconDark }} />
        <Typography variant="labelSmall" sx={{ lineHeight: 1.1 }}>
          {t('app.share.publicCheck')}
        </Typography>
      </Box>
      <ContentCopyIcon sx={{ fontSize: 16, color: AppColors.textSecondary, flexShrink: 0 }} />
    </ButtonBase>
  );
}

/**
 * Also shown when there is no LAN link to lead; the public link then stays in the first row with
 * this line under it. The reason is put into the translated sentence as it comes, and `anywhere`
 * lets a long unbroken piece of it wrap inside the card. `role="status"` has screen readers
 * announce it when it appears.
 */
function _publicProblem({ problem }: { problem: string }) {
  const t = useT();
  return (
    <Box data-testid="share-public-problem" role="status" sx={{ mt: '6px', display: 'flex', alignItems: 'flex-start', gap: '4px', color: AppColors.warning }}>
      <PublicOffIcon sx={{ fontSize: 14, mt: '1px', flexShrink: 0 }} />
      <Typography variant="labelSmall" sx={{ color: AppColors.warning, overflowWrap: 'anywhere' }}>
        {t('sharing.note.publicProblem', { problem })}
      </Typography>
    </Box>
  );
}

/**
 * The spinner is hidden from screen readers because the text beside it says the same.
 */
function _linkRetrying() {
  const t = useT();
  return (
    <Box data-testid="share-retrying" sx={{ ...rowBox, height: 44, gap: '10px' }}>
      <CircularProgress size={16} thickness={5.5} aria-hidden="true" sx={{ color: AppColors.textSecondary }} />
      <Typography variant="labelMedium" sx={{ color: AppColors.textSecondary }}>
        {t('sharing.note.retrying')}
      </Typography>
    </Box>
  );
}

/**
 * Chosen before the LAN link is looked at, so it shows with or without one. `minHeight` instead of
 * a fixed height lets the row grow when the text wraps beside the button.
 */
function _noRelayNote({ onSettings }: { onSettings(): void }) {
  const t = useT();
  return (
    <Box data-testid="share-no-relay" sx={{ ...rowBox, minHeight: 44, gap: '8px', py: '6px' }}>
      <WifiIcon sx={{ fontSize: 14, color: AppColors.warning }} />
      <Typography variant="labelSmall" sx={{ color: AppColors.warning, flex: 1 }}>
        {t('app.share.noRelay')}
      </Typography>
      <Button size="small" data-testid="share-to-settings" startIcon={<SettingsOutlinedIcon />} onClick={onSettings} sx={{ flexShrink: 0 }}>
        {t('app.share.toSettings')}
      </Button>
    </Box>
  );
}

/**
 * Stands for two cases: the public link has not been tried yet, or its status is "pending". The
 * first outranks every status, so an untried share with status "unconfigured" still shows this and
 * not the settings hint.
 */
function _linkGenerating() {
  const t = useT();
  return (
    <Box data-testid="share-generating" sx={{ ...rowBox, height: 44, gap: '10px' }}>
      <CircularProgress size={16} thickness={5.5} aria-hidden="true" sx={{ color: AppColors.textSecondary }} />
      <Typography variant="labelMedium" sx={{ color: AppColors.textSecondary }}>
        {t('sharing.note.making')}
      </Typography>
    </Box>
  );
}

/**
 * The last resort, reached only without a LAN link, so the card then has no link row, archive row
 * or QR code. A "too-large" status without a LAN link ends here too, since the too-large note
 * needs one.
 */
function _linkFailed() {
  const t = useT();
  return (
    <Box data-testid="share-failed" sx={{ ...rowBox, minHeight: 44, gap: '8px', py: '8px' }}>
      <ErrorOutlineIcon sx={{ fontSize: 16, color: AppColors.textSecondary }} />
      <Typography variant="labelMedium" sx={{ color: AppColors.textSecondary }}>
        {t('sharing.note.failed')}
      </Typography>
    </Box>
  );
}

/**
 * Serves two notes: "lanOnly" uses the default text and "tooLarge" passes its own. Both need a LAN
 * link, which is then in the first row.
 */
function _lanOnlyNote({ text }: { text?: string }) {
  const t = useT();
  return (
    <Box data-testid="share-lan-only" sx={{ display: 'flex', alignItems: 'center', gap: '4px', color: AppColors.warning }}>
      <WifiIcon sx={{ fontSize: 14 }} />
      <Typography variant="labelSmall" sx={{ color: AppColors.warning }}>
        {text ?? t('sharing.note.lanOnly')}
      </Typography>
    </Box>
  );
}

/**
 * The caller renders this only for a non-empty code. The box has no copy button, so the code is
 * kept selectable by hand. The gaps between the characters are letter spacing only and do not end
 * up in a copied selection.
 */
function _codeBox({ pin }: { pin: string }) {
  const t = useT();
  return (
    <Box data-testid="share-code-box" sx={{ ...rowBox, py: '12px', gap: '8px' }}>
      <LockOutlinedIcon sx={{ fontSize: 18, color: AppColors.textSecondary }} />
      <Typography variant="bodySmall">{t('prompt.label')}</Typography>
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

/**
 * Fixed to the window and so outside the page flow: the content above needs its own 88 + 20 =
 * 108px of bottom padding, or the last card would end up behind the bar. The surface spans the
 * full width, while the inner box keeps the button to the app's column width, or to 100% where
 * that variable is not set.
 */
function _bottomBar({ onStop }: { onStop(): void }) {
  const t = useT();
  return (
    <Box
      sx={{
        position: 'fixed', bottom: 0, left: 0, right: 0, height: BOTTOM_BAR_HEIGHT, bgcolor: AppColors.surface,
        borderTop: `1px solid ${AppColors.border}`, display: 'flex', justifyContent: 'center', zIndex: 2,
      }}
    >
      <Box sx={{ width: '100%', maxWidth: 'var(--fd-column-width, 100%)', px: '20px', py: '16px', boxSizing: 'border-box', display: 'flex' }}>
        <Button variant="outlined" fullWidth data-testid="share-stop" onClick={onStop} sx={{ height: 56 }}>
          {t('app.share.stop')}
        </Button>
      </Box>
    </Box>
  );
}
