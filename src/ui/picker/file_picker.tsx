// The system file picker layer: a dialog that browses the host's folders through the scope and
// hands back name, size and path of every picked file and folder, or nothing when cancelled.
// Screens reach it through usePickFiles(), which resolves once the dialog closes. It opens in the
// folder it was last closed in, sorts by name, size or date, picks or unpicks everything in view
// at once, and draws only the rows in view, so a folder of thousands of files scrolls like a short
// one. A folder row opens the folder; its check box picks the folder whole, which the host reads
// when the share starts (hidden files too when the switch shows them).

import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import CheckBoxIcon from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlankIcon from '@mui/icons-material/CheckBoxOutlineBlank';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import FolderOutlinedIcon from '@mui/icons-material/FolderOutlined';
import {
  Box, Button, ButtonBase, Dialog, Divider, IconButton, LinearProgress, Switch, TextField, ToggleButton, ToggleButtonGroup,
  Typography, useMediaQuery,
} from '@mui/material';
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { DirEntry, DirListing } from '../../common/scope_protocol.ts';
import { humanSize } from '../../common/size_text.ts';
import { fileTypeIcon } from '../file_icon.tsx';
import { useScope } from '../scope/scope_context.tsx';
import { AppColors } from '../theme/theme_data.ts';
import { pickerRows, type SortKey, visibleRange } from './picker_rows.ts';
import { useT, type Translate } from '../i18n/ui_lang.tsx';
import type { MessageId } from '../../common/i18n.ts';

/**
 * One picked row as it goes back to the caller. A file carries its listed size and leaves both
 * flags out; a folder carries size 0, so summing the sizes of a result leaves out what the folders
 * hold.
 */
export interface PickedFile {
  name: string;
  size: number;
  path: string;
  /** A folder: everything beneath it is shared. */
  dir?: boolean;
  /** For a folder: its hidden files are shared too (the switch was on when it was picked). */
  withHidden?: boolean;
}

/** "2 个文件", "1 个文件夹", "2 个文件, 1 个文件夹". */
export function pickedText(t: Translate, files: number, dirs: number): string {
  // Zero files is worth saying only when there are no folders either: (0, 0) gives the files text
  // with n 0, (0, 1) gives the folder text alone, (2, 1) gives both. The empty strings of the
  // skipped parts are filtered out before the join, so no stray comma appears.
  const parts = [files > 0 || dirs === 0 ? t('app.picker.nFiles', { n: files }) : '', dirs > 0 ? t('app.picker.nFolders', { n: dirs }) : ''];
  return parts.filter(Boolean).join(', ');
}

/**
 * Resolves with null when the dialog is closed without confirming. A failure to list a folder does
 * not reject it; that is shown inside the dialog.
 */
type Pick = () => Promise<PickedFile[] | null>;
/**
 * The null default lets usePickFiles tell a missing host from a real one.
 */
const PickerContext = createContext<Pick | null>(null);

/**
 * Turns a dialog into a promise: pick() stores the promise's resolver in state, which mounts the
 * dialog, and finish() calls that resolver and clears the state, which unmounts it. All of the
 * dialog's own state goes with it, so the next opening starts with nothing picked.
 */
export function FilePickerHost({ children }: { children: ReactNode }) {
  const [request, setRequest] = useState<{ done: (r: PickedFile[] | null) => void } | null>(null);
  // The updater form of setRequest gives access to the open request without depending on it, so
  // pick keeps one identity and its consumers do not render again when the dialog opens or closes.
  const pick = useCallback<Pick>(
    () =>
      new Promise((resolve) => {
        // A second request while one is open cancels the first; the screens' own guard normally prevents it.
        setRequest((prev) => {
          // React may run an updater twice in StrictMode; that does no harm here, since a promise
          // settles once and later calls to its resolver are ignored.
          prev?.done(null);
          return { done: resolve };
        });
      }),
    [],
  );
  const finish = (r: PickedFile[] | null) => {
    request?.done(r);
    setRequest(null);
  };
  return (
    <PickerContext.Provider value={pick}>
      {children}
      {request && <FilePickerDialog onDone={finish} />}
    </PickerContext.Provider>
  );
}

export function usePickFiles(): Pick {
  const p = useContext(PickerContext);
  if (!p) throw new Error('usePickFiles outside FilePickerHost');
  return p;
}

/**
 * In pixels. Every row must be exactly this tall: the list's full height, each row's offset and
 * the range of rows to draw are all computed from it, with no row ever measured.
 */
const ROW_HEIGHT = 56;
const TITLE_ID = 'picker-title';
const SORTS: ReadonlyArray<[SortKey, MessageId]> = [['name', 'app.picker.sortName'], ['size', 'page.colSize'], ['date', 'app.picker.sortDate']];

/**
 * Runs the browsing. Folder changes go through open(), picks through toggle() and setAll(), and
 * every way out through close(). The rows shown are derived on each render from the listing, the
 * switch and the sort key, so changing either of those two asks the host for nothing.
 */
function FilePickerDialog({ onDone }: { onDone: (r: PickedFile[] | null) => void }) {
  const t = useT();
  const scope = useScope();
  const narrow = useMediaQuery('(max-width:599px)');
  // Null until the first folder has been read. A later failure leaves the previous listing in
  // place under the error text.
  const [listing, setListing] = useState<DirListing | null>(null);
  const [pathText, setPathText] = useState('');
  const [error, setError] = useState<string | null>(null);
  // Starts true to cover the wait for fs.start, before open() takes over the flag.
  const [loading, setLoading] = useState(true);
  const [showHidden, setShowHidden] = useState(false);
  const [sort, setSort] = useState<SortKey>('name');
  // Keyed by path and separate from the listing, so picks survive a move to another folder. The
  // Map's insertion order is the order of the confirmed result.
  const [picked, setPicked] = useState<ReadonlyMap<string, PickedFile>>(new Map());
  // Only the answer to the latest request may land; a slow folder must not replace a later one.
  const seq = useRef(0);
  const list = useRef<HTMLDivElement>(null);

  const open = useCallback(
    async (path: string) => {
      // If folder A takes number 1 and folder B then takes number 2, A's late answer finds 1 !== 2
      // and is dropped, whichever of them arrives first.
      const mine = ++seq.current;
      setLoading(true);
      setError(null);
      try {
        const l = await scope.call('fs.list', path);
        if (mine !== seq.current) return;
        setListing(l);
        // The field takes the path from the host's answer, replacing what was typed. On a failure
        // the typed text stays, ready to be corrected.
        setPathText(l.path);
        // The scrolling element is kept between folders, so without this a new folder would open
        // at the old one's offset.
        list.current?.scrollTo({ top: 0 });
      } catch (e) {
        if (mine !== seq.current) return;
        // The host's message names the folder and the reason already; it is shown as it is.
        setError(e instanceof Error ? e.message : String(e));
      } finally {
        // A finally block also runs after the early returns above, so the check is needed again:
        // an outdated answer must not hide the progress bar of the request still running.
        if (mine === seq.current) setLoading(false);
      }
    },
    [scope],
  );

  useEffect(() => {
    // Cleared on cleanup, so an answer that arrives after the dialog has closed neither lists a
    // folder nor sets state.
    let live = true;
    scope.call('fs.start').then(
      (start) => live && void open(start),
      (e: unknown) => {
        if (!live) return;
        setLoading(false);
        setError(e instanceof Error ? e.message : String(e));
      },
    );
    return () => {
      live = false;
    };
  }, [scope, open]);

  // Remembers the folder on cancel as well as on confirm. The call is not awaited, so the dialog
  // closes without waiting for the host; with no listing yet there is nothing to remember.
  const close = (result: PickedFile[] | null) => {
    // The next opening starts here; a failure to keep it costs only that.
    if (listing) scope.call('fs.remember', listing.path).catch(() => {});
    onDone(result);
  };

  // withHidden is a snapshot of the switch at the moment of picking. Moving the switch later does
  // not change folders already picked.
  const pickOf = (e: DirEntry): PickedFile =>
    e.dir ? { name: e.name, size: 0, path: e.path, dir: true, withHidden: showHidden } : { name: e.name, size: e.size, path: e.path };
  const toggle = (e: DirEntry) =>
    setPicked((prev) => {
      // A new Map each time, because React skips the render when state keeps the same identity.
      const next = new Map(prev);
      if (next.has(e.path)) next.delete(e.path);
      else next.set(e.path, pickOf(e));
      return next;
    });

  // Hiding the hidden files takes them out of these rows but not out of picked: they still count
  // and are still handed back on confirm.
  const entries = pickerRows(listing?.entries ?? [], { showHidden, sort });
  const count = picked.size;
  let dirCount = 0;
  for (const p of picked.values()) if (p.dir) dirCount++;
  // With three picks of which one is a folder, this passes 2 files and 1 folder.
  const countText = pickedText(t, count - dirCount, dirCount);
  // every() is true for an empty array, so without the length test an empty folder would count as
  // fully picked.
  const allHere = entries.length > 0 && entries.every((f) => picked.has(f.path));
  const noneHere = entries.every((f) => !picked.has(f.path));
  // Touches only the rows of the current view; picks made in other folders stay. Turning on also
  // rewrites rows already picked, so a folder among them takes the switch's present value for
  // withHidden.
  const setAll = (on: boolean) =>
    setPicked((prev) => {
      const next = new Map(prev);
      for (const f of entries) {
        if (on) next.set(f.path, pickOf(f));
        else next.delete(f.path);
      }
      return next;
    });

  return (
    <Dialog
      open
      fullScreen={narrow}
      fullWidth
      maxWidth="sm"
      onClose={() => close(null)}
      aria-labelledby={TITLE_ID}
      slotProps={{ paper: { 'data-testid': 'picker-dialog', sx: { height: narrow ? '100%' : '80vh', bgcolor: AppColors.surface } } as object }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', height: 56, px: 0.5, flexShrink: 0 }}>
        <IconButton aria-label={t('app.picker.close')} onClick={() => close(null)}>
          <CloseIcon />
        </IconButton>
        <Typography id={TITLE_ID} variant="titleLarge" component="h2" sx={{ flex: 1, pl: 0.5 }}>
          {t('app.picker.title')}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pb: 1, flexShrink: 0 }}>
        <IconButton
          aria-label={t('app.picker.up')}
          data-testid="picker-up"
          disabled={!listing?.parent || loading}
          onClick={() => listing?.parent && void open(listing.parent)}
          sx={{ border: `1px solid ${AppColors.border}`, borderRadius: '12px', width: 46, height: 46 }}
        >
          <ArrowUpwardIcon />
        </IconButton>
        <TextField
          value={pathText}
          onChange={(e) => setPathText(e.target.value)}
          onKeyDown={(e) => {
            // Blank input is ignored, and spaces around a path are cut off before it is sent.
            if (e.key === 'Enter' && pathText.trim()) void open(pathText.trim());
          }}
          placeholder={t('app.picker.path')}
          slotProps={{ htmlInput: { 'data-testid': 'picker-path', spellCheck: false, 'aria-label': t('app.picker.path') } }}
        />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, flexShrink: 0, minHeight: 40 }}>
        <Typography variant="bodySmall" sx={{ flex: 1 }} data-testid="picker-count" aria-live="polite">
          {count > 0 ? t('app.picker.picked', { what: countText }) : t('app.picker.hint')}
        </Typography>
        <Typography component="label" variant="bodySmall" htmlFor="picker-hidden" sx={{ cursor: 'pointer', color: AppColors.text }}>
          {t('app.picker.hidden')}
        </Typography>
        <Switch
          id="picker-hidden"
          checked={showHidden}
          onChange={(e) => setShowHidden(e.target.checked)}
          slotProps={{ input: { 'data-testid': 'picker-hidden-toggle' } as object }}
        />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pb: 1, flexShrink: 0 }}>
        <ToggleButtonGroup
          exclusive
          size="small"
          value={sort}
          aria-label={t('app.picker.sort')}
          onChange={(_e, v: SortKey | null) => v && setSort(v)}
          sx={{ flex: 1 }}
        >
          {SORTS.map(([key, label]) => (
            <ToggleButton key={key} value={key} data-testid={`picker-sort-${key}`} sx={{ minHeight: 36, px: 1.5, color: AppColors.textSecondary }}>
              {t(label)}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        <Button variant="text" data-testid="picker-all" disabled={allHere} onClick={() => setAll(true)} sx={{ minHeight: 36 }}>
          {t('app.picker.all')}
        </Button>
        <Button variant="text" data-testid="picker-none" disabled={noneHere} onClick={() => setAll(false)} sx={{ minHeight: 36 }}>
          {t('app.picker.none')}
        </Button>
      </Box>
      <Box sx={{ height: 4, flexShrink: 0 }}>{loading && <LinearProgress aria-label={t('app.loading')} sx={{ height: 2 }} />}</Box>
      <Divider />
      {error && (
        <Typography data-testid="picker-error" role="alert" variant="bodyMedium" sx={{ p: 2, color: AppColors.danger, wordBreak: 'break-all', flexShrink: 0 }}>
          {error}
        </Typography>
      )}
      {!error && listing && entries.length === 0 && !loading && (
        <Typography variant="bodyMedium" sx={{ p: 3, textAlign: 'center', color: AppColors.textSecondary }}>
          {t('app.picker.empty')}
        </Typography>
      )}
      <PickerList scroller={list} entries={entries} picked={picked} onOpen={(p) => void open(p)} onToggle={toggle} />
      <Divider />
      <Box sx={{ display: 'flex', gap: 1.5, px: 2, py: 1.5, flexShrink: 0 }}>
        <Button variant="text" data-testid="picker-cancel" onClick={() => close(null)} sx={{ minHeight: 52, flex: 1 }}>
          {t('app.cancel')}
        </Button>
        <Button variant="contained" data-testid="picker-confirm" disabled={count === 0} onClick={() => close([...picked.values()])} sx={{ flex: 2 }}>
          {count > 0 ? t('app.picker.pickN', { what: countText }) : t('app.picker.pick')}
        </Button>
      </Box>
    </Dialog>
  );
}

/** The rows of a folder; only those in view (and a screenful around them) are in the page. */
function PickerList({
  scroller, entries, picked, onOpen, onToggle,
}: {
  /**
   * Owned by the dialog, which scrolls it to the top on a folder change; this component reads its
   * position.
   */
  scroller: RefObject<HTMLDivElement | null>;
  entries: readonly DirEntry[];
  picked: ReadonlyMap<string, PickedFile>;
  onOpen(path: string): void;
  onToggle(e: DirEntry): void;
}) {
  const t = useT();
  const [view, setView] = useState({ top: 0, height: 800 });
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const measure = () => setView({ top: el.scrollTop, height: el.clientHeight });
    measure();
    // The visible height can change without any scrolling, for instance when the window is resized
    // or an error text takes up room above the list.
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    el.addEventListener('scroll', measure, { passive: true });
    return () => {
      ro.disconnect();
      el.removeEventListener('scroll', measure);
    };
  }, [scroller]);
  // The inner box has the height of the whole folder, 56,000 px for 1,000 entries, so the scroll
  // bar is right though few rows exist. Each drawn row is placed by its index in the full list:
  // with first at 10, the third one drawn sits at (10 + 2) * 56 = 672 px.
  const [first, last] = visibleRange(entries.length, ROW_HEIGHT, view.top, view.height);
  return (
    <Box ref={scroller} data-testid="picker-list" sx={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>
      <Box role="list" aria-label={t('app.picker.list')} sx={{ position: 'relative', height: entries.length * ROW_HEIGHT }}>
        {entries.slice(first, last).map((e, i) => (
          <Box key={e.path} role="listitem" sx={{ position: 'absolute', top: (first + i) * ROW_HEIGHT, left: 0, right: 0, height: ROW_HEIGHT }}>
            <PickerEntry entry={e} checked={picked.has(e.path)} onOpen={() => onOpen(e.path)} onToggle={() => onToggle(e)} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

function PickerEntry({ entry, checked, onOpen, onToggle }: { entry: DirEntry; checked: boolean; onOpen(): void; onToggle(): void }) {
  const t = useT();
  const Box_ = checked ? CheckBoxIcon : CheckBoxOutlineBlankIcon;
  const row = (
    <ButtonBase
      data-testid="picker-entry"
      data-name={entry.name}
      data-dir={entry.dir ? 'true' : 'false'}
      // A file row is one checkbox; a folder row is one button that opens it, with a checkbox of
      // its own beside it. The box drawn at the end of a file row is only a picture.
      role={entry.dir ? undefined : 'checkbox'}
      aria-checked={entry.dir ? undefined : checked}
      onClick={entry.dir ? onOpen : onToggle}
      sx={{ width: '100%', height: '100%', px: 2, gap: 1.25, display: 'flex', justifyContent: 'flex-start', textAlign: 'start', opacity: entry.hidden ? 0.75 : 1, '&:hover': { bgcolor: AppColors.page } }}
    >
      <Box sx={{ width: 30, display: 'flex', justifyContent: 'center', flexShrink: 0 }} aria-hidden="true">
        {entry.dir ? <FolderOutlinedIcon sx={{ color: AppColors.accent }} /> : fileTypeIcon(entry.name)}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="bodyMedium" noWrap sx={{ color: AppColors.text }}>
          {entry.name}
        </Typography>
        {!entry.dir && <Typography variant="bodySmall">{humanSize(entry.size)}</Typography>}
      </Box>
      {entry.dir ? (
        <ChevronRightIcon aria-hidden="true" sx={{ color: AppColors.hint }} />
      ) : (
        <Box_ aria-hidden="true" sx={{ color: checked ? AppColors.accent : AppColors.textSecondary }} />
      )}
    </ButtonBase>
  );
  // A folder needs two separate controls. The check box is a sibling of the row, not a child,
  // because buttons may not be nested and a click on the box would otherwise bubble up and open
  // the folder too.
  if (!entry.dir) return row;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', height: '100%' }}>
      <Box sx={{ flex: 1, minWidth: 0, height: '100%' }}>{row}</Box>
      <IconButton
        data-testid="picker-dir-check"
        data-name={entry.name}
        role="checkbox"
        aria-checked={checked}
        aria-label={t('app.picker.pickFolder', { name: entry.name })}
        onClick={onToggle}
        sx={{ mr: 1, width: 48, height: 48, color: checked ? AppColors.accent : AppColors.textSecondary }}
      >
        <Box_ />
      </IconButton>
    </Box>
  );
}
