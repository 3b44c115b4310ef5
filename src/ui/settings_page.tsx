// The settings page: edits the device name, the relay host and the app's language, and probes the
// native relay library. Nothing typed counts until "保存"; leaving by back discards it. A running
// share follows a relay host saved at once; a new device name counts from the next share, and the
// notice of the save says both.

import MemoryIcon from '@mui/icons-material/Memory';
import { Box, Button, CircularProgress, Divider, TextField, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { LANGS, type Lang, type MessageId, msg } from '../common/i18n.ts';
import type { RelayFollow } from '../common/scope_protocol.ts';
import { useLang } from './i18n/ui_lang.tsx';
import { useRouter } from './routing/router_context.tsx';
import { useScope } from './scope/scope_context.tsx';
import { useSnackBar } from './shell/snack_bar.tsx';
import { TopBar } from './shell/top_bar.tsx';
import { AppColors } from './theme/theme_data.ts';

const labelSx = { fontSize: 15, fontWeight: 600, color: 'inherit', lineHeight: 1.4 } as const;
const greySx = { fontSize: 13, color: AppColors.note, lineHeight: 1.5 } as const;

export function SettingsPage() {
  const scope = useScope();
  const router = useRouter();
  const snack = useSnackBar();
  const { lang: shownLang, choose, t } = useLang();
  const [lang, setLang] = useState<Lang>(shownLang);
  const [deviceName, setDeviceName] = useState('');
  const [host, setHost] = useState('');
  const [loaded, setLoaded] = useState(false);
  const mounted = useRef(true);
  /** The device name as stored when the page opened. */
  const storedName = useRef('');

  useEffect(() => {
    mounted.current = true;
    // Both at once; a failed read leaves the page on its busy indicator.
    Promise.all([scope.call('config.getHost'), scope.call('config.getDeviceName')]).then(
      ([h, name]) => {
        if (!mounted.current) return;
        setHost(h);
        setDeviceName(name);
        storedName.current = name;
        setLoaded(true);
      },
      () => {},
    );
    return () => {
      mounted.current = false;
    };
  }, [scope]);

  const _save = async () => {
    await scope.call('config.setDeviceName', deviceName);
    const follow = await scope.call('config.setHost', host);
    await choose(lang);
    // The name as it reads back (trimmed, the default for a blank one) tells whether it changed.
    const name = await scope.call('config.getDeviceName').catch(() => storedName.current);
    if (!mounted.current) return;
    // Said in the language just chosen, which the app now shows.
    snack(_savedText(lang, follow, name !== storedName.current && scope.holders.share.value.active), 4000);
    // Back to where the user came from; should nothing lie beneath, Home.
    if (router.canPop) router.pop();
    else router.go('/');
  };

  // The library's own text, then whether the relay in the field (saved or just typed) answers.
  const _selfTest = async () => {
    const reach = scope.call('relay.check', host, shownLang).catch((e: unknown) => t('app.settings.unreachable', { why: e instanceof Error ? e.message : String(e) }));
    let lib: string;
    try {
      lib = await scope.call('tessro.hello');
    } catch (e) {
      lib = t('app.settings.libFailed', { why: e instanceof Error ? e.message : String(e) });
    }
    snack(t('app.settings.selfTestResult', { lib, reach: await reach }));
  };

  return (
    <>
      <TopBar title={t('app.settings.title')} />
      {!loaded ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress data-testid="settings-busy" aria-label={t('app.loading')} />
        </Box>
      ) : (
        <Box component="main" sx={{ p: '20px', display: 'flex', flexDirection: 'column', overflowY: 'auto' }}>
          <Typography component="label" htmlFor="settings-device" sx={labelSx}>
            {t('app.settings.device')}
          </Typography>
          <TextField
            id="settings-device"
            value={deviceName}
            onChange={(e) => setDeviceName(e.target.value)}
            placeholder={t('app.settings.devicePlaceholder')}
            slotProps={{ htmlInput: { 'data-testid': 'settings-device-name' } }}
            sx={{ mt: '8px' }}
          />
          <Typography component="label" htmlFor="settings-host" sx={{ ...labelSx, mt: '20px' }}>
            {t('app.settings.host')}
          </Typography>
          <TextField
            id="settings-host"
            value={host}
            onChange={(e) => setHost(e.target.value)}
            placeholder={t('app.settings.hostPlaceholder')}
            slotProps={{ htmlInput: { 'data-testid': 'settings-host', spellCheck: false, autoCapitalize: 'off' } }}
            sx={{ mt: '8px' }}
          />
          <Typography component="p" sx={{ ...greySx, mt: '8px' }}>
            {t('app.settings.hostHelp')}
          </Typography>
          {_plainTunnel(host) && (
            <Typography component="p" data-testid="settings-plain-tunnel" sx={{ ...greySx, mt: '8px', color: 'error.main' }}>
              {t('app.settings.plainTunnel')}
            </Typography>
          )}
          <Typography component="label" htmlFor="settings-language" sx={{ ...labelSx, mt: '20px' }}>
            {t('app.settings.language')}
          </Typography>
          <TextField
            id="settings-language"
            select
            value={lang}
            onChange={(e) => setLang(e.target.value as Lang)}
            slotProps={{ select: { native: true }, htmlInput: { 'data-testid': 'settings-language' } }}
            sx={{ mt: '8px' }}
          >
            {LANGS.map((l) => (
              // Each language by its own name, so that someone who cannot read the current one finds theirs.
              <option key={l} value={l}>
                {LANGUAGE_NAMES[l]}
              </option>
            ))}
          </TextField>
          <Button variant="contained" data-testid="settings-save" onClick={() => void _save()} sx={{ mt: '24px' }}>
            {t('app.settings.save')}
          </Button>
          <Divider sx={{ my: '24px' }} />
          <Typography component="h2" sx={labelSx}>
            {t('app.settings.selfTestTitle')}
          </Typography>
          <Button
            variant="outlined"
            color="inherit"
            data-testid="settings-self-test"
            startIcon={<MemoryIcon />}
            onClick={() => void _selfTest()}
            sx={{ mt: '12px' }}
          >
            {t('app.settings.selfTest')}
          </Button>
          <Typography component="p" sx={{ ...greySx, mt: '32px', textAlign: 'center' }}>
            Ferrydock · v0.1.0
          </Typography>
        </Box>
      )}
    </>
  );
}

const LANGUAGE_NAMES: Readonly<Record<Lang, string>> = { zh: '中文', en: 'English' };

const FOLLOW_TEXTS: Record<RelayFollow, MessageId | null> = {
  none: null,
  same: null,
  started: 'app.settings.followStarted',
  moved: 'app.settings.followMoved',
  relinked: 'app.settings.followRelinked',
  ended: 'app.settings.followEnded',
};

/** "已保存", and what the save did to the running share, in `lang`. */
function _savedText(lang: Lang, follow: RelayFollow, nameLater: boolean): string {
  const said = FOLLOW_TEXTS[follow];
  const parts = [msg(lang, 'app.settings.saved'), said === null ? null : msg(lang, said), nameLater ? msg(lang, 'app.settings.nameLater') : null];
  return parts.filter((p) => p !== null).join(' · ');
}

/** A host with a port is reached over plain TCP (the host's stored form drops a scheme and slashes first). */
function _plainTunnel(host: string): boolean {
  return host.trim().replace(/^(https?|wss?):\/\//i, '').replace(/\/+$/, '').includes(':');
}
