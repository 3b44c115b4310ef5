// The system file picker layer: a dialog that browses the host's folders through the scope and
// hands back name, size and path of every picked file, or nothing when cancelled. Screens reach
// it through usePickFiles(), which resolves once the dialog closes.

import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import FolderOutlinedIcon from '@mui/icons-material/FolderOutlined';
import {
  Box, Button, Checkbox, Dialog, Divider, IconButton, LinearProgress, List, ListItemButton, Switch,
  TextField, Typography, useMediaQuery,
} from '@mui/material';
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import type { DirEntry, DirListing } from '../../common/scope_protocol.ts';
import { humanSize } from '../../common/size_text.ts';
import { fileTypeIcon } from '../file_icon.tsx';
import { useScope } from '../scope/scope_context.tsx';
import { AppColors } from '../theme/theme_data.ts';

export interface PickedFile {
  name: string;
  size: number;
  path: string;
}

type Pick = () => Promise<PickedFile[] | null>;
const PickerContext = createContext<Pick | null>(null);

export function FilePickerHost({ children }: { children: ReactNode }) {
  const [request, setRequest] = useState<{ done: (r: PickedFile[] | null) => void } | null>(null);
  const pick = useCallback<Pick>(
    () =>
      new Promise((resolve) => {
        // A second request while one is open cancels the first; the screens' own guard normally prevents it.
        setRequest((prev) => {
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

const byDirThenName = (a: DirEntry, b: DirEntry) =>
  a.dir !== b.dir ? (a.dir ? -1 : 1) : a.name.localeCompare(b.name, undefined, { sensitivity: 'base', numeric: true });

function FilePickerDialog({ onDone }: { onDone: (r: PickedFile[] | null) => void }) {
  const scope = useScope();
  const narrow = useMediaQuery('(max-width:599px)');
  const [listing, setListing] = useState<DirListing | null>(null);
  const [pathText, setPathText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [showHidden, setShowHidden] = useState(false);
  const [picked, setPicked] = useState<ReadonlyMap<string, PickedFile>>(new Map());
  // Only the answer to the latest request may land; a slow folder must not replace a later one.
  const seq = useRef(0);

  const open = useCallback(
    async (path: string) => {
      const mine = ++seq.current;
      setLoading(true);
      setError(null);
      try {
        const l = await scope.call('fs.list', path);
        if (mine !== seq.current) return;
        setListing(l);
        setPathText(l.path);
      } catch (e) {
        if (mine !== seq.current) return;
        setError(e instanceof Error ? e.message : String(e));
      } finally {
        if (mine === seq.current) setLoading(false);
      }
    },
    [scope],
  );

  useEffect(() => {
    let live = true;
    scope.call('fs.home').then(
      (home) => live && void open(home),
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

  const toggle = (e: DirEntry) =>
    setPicked((prev) => {
      const next = new Map(prev);
      if (next.has(e.path)) next.delete(e.path);
      else next.set(e.path, { name: e.name, size: e.size, path: e.path });
      return next;
    });

  const entries = (listing?.entries ?? []).filter((e) => showHidden || !e.hidden).sort(byDirThenName);
  const count = picked.size;

  return (
    <Dialog
      open
      fullScreen={narrow}
      fullWidth
      maxWidth="sm"
      onClose={() => onDone(null)}
      slotProps={{ paper: { 'data-testid': 'picker-dialog', sx: { height: narrow ? '100%' : '80vh', bgcolor: AppColors.white } } as object }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', height: 56, px: 0.5, flexShrink: 0 }}>
        <IconButton aria-label="Close" onClick={() => onDone(null)}>
          <CloseIcon />
        </IconButton>
        <Typography variant="titleLarge" component="h2" sx={{ flex: 1, pl: 0.5 }}>
          选择文件
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pb: 1, flexShrink: 0 }}>
        <IconButton
          aria-label="上一级"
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
            if (e.key === 'Enter' && pathText.trim()) void open(pathText.trim());
          }}
          placeholder="文件夹路径"
          slotProps={{ htmlInput: { 'data-testid': 'picker-path', spellCheck: false, 'aria-label': '文件夹路径' } }}
        />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pb: 0.5, flexShrink: 0 }}>
        <Typography variant="bodySmall" sx={{ flex: 1 }} data-testid="picker-count">
          {count > 0 ? `已选 ${count} 个文件` : '点击文件选中, 点击文件夹打开'}
        </Typography>
        <Typography component="label" variant="bodySmall" htmlFor="picker-hidden" sx={{ cursor: 'pointer' }}>
          显示隐藏文件
        </Typography>
        <Switch
          id="picker-hidden"
          size="small"
          checked={showHidden}
          onChange={(e) => setShowHidden(e.target.checked)}
          slotProps={{ input: { 'data-testid': 'picker-hidden-toggle' } as object }}
        />
      </Box>
      <Box sx={{ height: 4, flexShrink: 0 }}>{loading && <LinearProgress sx={{ height: 2 }} />}</Box>
      <Divider />
      <Box sx={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>
        {error && (
          <Typography data-testid="picker-error" variant="bodyMedium" sx={{ p: 2, color: AppColors.danger, wordBreak: 'break-all' }}>
            无法打开此文件夹: {error}
          </Typography>
        )}
        {!error && listing && entries.length === 0 && !loading && (
          <Typography variant="bodyMedium" sx={{ p: 3, textAlign: 'center', color: AppColors.hint }}>
            此文件夹为空
          </Typography>
        )}
        <List disablePadding>
          {entries.map((e) => (
            <PickerEntry key={e.path} entry={e} checked={picked.has(e.path)} onOpen={() => void open(e.path)} onToggle={() => toggle(e)} />
          ))}
        </List>
      </Box>
      <Divider />
      <Box sx={{ display: 'flex', gap: 1.5, px: 2, py: 1.5, flexShrink: 0 }}>
        <Button variant="text" data-testid="picker-cancel" onClick={() => onDone(null)} sx={{ minHeight: 52, flex: 1 }}>
          取消
        </Button>
        <Button
          variant="contained"
          data-testid="picker-confirm"
          disabled={count === 0}
          onClick={() => onDone([...picked.values()])}
          sx={{ flex: 2 }}
        >
          {count > 0 ? `选择 ${count} 个文件` : '选择'}
        </Button>
      </Box>
    </Dialog>
  );
}

function PickerEntry({ entry, checked, onOpen, onToggle }: { entry: DirEntry; checked: boolean; onOpen(): void; onToggle(): void }) {
  return (
    <ListItemButton
      data-testid="picker-entry"
      data-name={entry.name}
      data-dir={entry.dir ? 'true' : 'false'}
      aria-checked={entry.dir ? undefined : checked}
      role={entry.dir ? undefined : 'checkbox'}
      onClick={entry.dir ? onOpen : onToggle}
      sx={{ minHeight: 56, px: 2, gap: 1.25, opacity: entry.hidden ? 0.7 : 1 }}
    >
      <Box sx={{ width: 30, display: 'flex', justifyContent: 'center', flexShrink: 0 }}>
        {entry.dir ? <FolderOutlinedIcon sx={{ color: AppColors.accent }} /> : fileTypeIcon(entry.name)}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="bodyMedium" noWrap sx={{ color: AppColors.text }}>
          {entry.name}
        </Typography>
        {!entry.dir && <Typography variant="bodySmall">{humanSize(entry.size)}</Typography>}
      </Box>
      {entry.dir ? (
        <ChevronRightIcon sx={{ color: AppColors.hint }} />
      ) : (
        <Checkbox edge="end" checked={checked} tabIndex={-1} disableRipple sx={{ pointerEvents: 'none' }} />
      )}
    </ListItemButton>
  );
}
