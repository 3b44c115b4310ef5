// A slim strip at the top while the tab has lost the host; it goes once the socket is back.

import { Box } from '@mui/material';
import { useConnectionStatus } from '../scope/scope_context.tsx';

export function ConnectionBanner() {
  const status = useConnectionStatus();
  if (status !== 'closed') return null;
  return (
    <Box
      role="status"
      data-testid="connection-banner"
      sx={{
        position: 'fixed', top: 0, left: 0, right: 0, zIndex: 1400, textAlign: 'center',
        py: '4px', px: 2, fontSize: 12, lineHeight: 1.4, bgcolor: '#FEF3C7', color: '#92400E',
        pointerEvents: 'none',
      }}
    >
      与 Ferrydock 的连接已断开, 正在重连…
    </Box>
  );
}
