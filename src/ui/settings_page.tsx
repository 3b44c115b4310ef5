// The settings page: edits the device name and the relay host, and probes the native relay
// library. Nothing typed counts until "保存"; leaving by back discards it. A running share follows
// a relay host saved at once; a new device name counts from the next share, and the notice of
// the save says both.

import MemoryIcon from '@mui/icons-material/Memory';
import { Box, Button, CircularProgress, Divider, TextField, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { RelayFollow } from '../common/scope_protocol.ts';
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
    // The name as it reads back (trimmed, the default for a blank one) tells whether it changed.
    const name = await scope.call('config.getDeviceName').catch(() => storedName.current);
    if (!mounted.current) return;
    snack(_savedText(follow, name !== storedName.current && scope.holders.share.value.active), 4000);
    // Back to where the user came from; should nothing lie beneath, Home.
    if (router.canPop) router.pop();
    else router.go('/');
  };

  // The library's own text, then whether the relay in the field (saved or just typed) answers.
  const _selfTest = async () => {
    const reach = scope.call('relay.check', host).catch((e: unknown) => '不可达: ' + (e instanceof Error ? e.message : String(e)));
    let lib: string;
    try {
      lib = await scope.call('tessro.hello');
    } catch (e) {
      lib = 'libtessro 加载失败: ' + (e instanceof Error ? e.message : String(e));
    }
    snack(`${lib} · 中转服务器 ${await reach}`);
  };

  return (
    <>
      <TopBar title="设置" />
      {!loaded ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress data-testid="settings-busy" aria-label="加载中" />
        </Box>
      ) : (
        <Box component="main" sx={{ p: '20px', display: 'flex', flexDirection: 'column', overflowY: 'auto' }}>
          <Typography component="label" htmlFor="settings-device" sx={labelSx}>
            设备名
          </Typography>
          <TextField
            id="settings-device"
            value={deviceName}
            onChange={(e) => setDeviceName(e.target.value)}
            placeholder="别人在设备列表里看到的名字"
            slotProps={{ htmlInput: { 'data-testid': 'settings-device-name' } }}
            sx={{ mt: '8px' }}
          />
          <Typography component="label" htmlFor="settings-host" sx={{ ...labelSx, mt: '20px' }}>
            中转服务器地址
          </Typography>
          <TextField
            id="settings-host"
            value={host}
            onChange={(e) => setHost(e.target.value)}
            placeholder="域名或 IP:端口"
            slotProps={{ htmlInput: { 'data-testid': 'settings-host', spellCheck: false, autoCapitalize: 'off' } }}
            sx={{ mt: '8px' }}
          />
          <Typography component="p" sx={{ ...greySx, mt: '8px' }}>
            默认为远端服务节点; 局域网调试可填电脑 IP:端口 (如 192.168.1.5:8080).
          </Typography>
          {_plainTunnel(host) && (
            <Typography component="p" data-testid="settings-plain-tunnel" sx={{ ...greySx, mt: '8px', color: 'error.main' }}>
              带端口的地址使用未加密的隧道: 分享码、提取码和文件名会以明文经过网络, 只在可信的局域网里使用。
            </Typography>
          )}
          <Button variant="contained" data-testid="settings-save" onClick={() => void _save()} sx={{ mt: '24px' }}>
            保存
          </Button>
          <Divider sx={{ my: '24px' }} />
          <Typography component="h2" sx={labelSx}>
            Native 隧道自检 (调试)
          </Typography>
          <Button
            variant="outlined"
            color="inherit"
            data-testid="settings-self-test"
            startIcon={<MemoryIcon />}
            onClick={() => void _selfTest()}
            sx={{ mt: '12px' }}
          >
            原生库自检
          </Button>
          <Typography component="p" sx={{ ...greySx, mt: '32px', textAlign: 'center' }}>
            Ferrydock · v0.1.0
          </Typography>
        </Box>
      )}
    </>
  );
}

const FOLLOW_TEXTS: Record<RelayFollow, string | null> = {
  none: null,
  same: null,
  started: '正在为当前分享生成公网链接',
  moved: '当前分享改用新的中转服务器, 之前发出的公网链接将失效',
  relinked: '当前分享的公网链接改用新地址',
  ended: '当前分享改为仅局域网',
};

/** "已保存", and what the save did to the running share. */
function _savedText(follow: RelayFollow, nameLater: boolean): string {
  const parts = ['已保存', FOLLOW_TEXTS[follow], nameLater ? '新设备名从下一次分享起生效' : null];
  return parts.filter((p) => p !== null).join(' · ');
}

/** A host with a port is reached over plain TCP (the host's stored form drops a scheme and slashes first). */
function _plainTunnel(host: string): boolean {
  return host.trim().replace(/^(https?|wss?):\/\//i, '').replace(/\/+$/, '').includes(':');
}
