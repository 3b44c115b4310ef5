// A QR code of a link, drawn as SVG in the page, so a receiver next to the sender can scan it.

import { Box } from '@mui/material';
import QRCode from 'qrcode';
import { useEffect, useState } from 'react';

export function QrCode({ text, size = 168 }: { text: string; size?: number }) {
  const [svg, setSvg] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    QRCode.toString(text, { type: 'svg', margin: 1, errorCorrectionLevel: 'M', color: { dark: '#0F172A', light: '#FFFFFF' } })
      .then((s) => live && setSvg(s))
      .catch(() => live && setSvg(null));
    return () => {
      live = false;
    };
  }, [text]);
  if (!svg) return null;
  return (
    <Box
      component="img"
      data-testid="share-qr"
      data-link={text}
      alt={text}
      src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`}
      sx={{ width: size, height: size, display: 'block', mx: 'auto', imageRendering: 'pixelated' }}
    />
  );
}
