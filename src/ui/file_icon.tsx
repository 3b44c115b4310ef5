// The type icon of a file row: the Android robot for packages, the table's emoji otherwise.

import AndroidIcon from '@mui/icons-material/Android';
import type { ReactElement } from 'react';
import { ANDROID, extensionOf, iconKindFor } from '../common/file_types.ts';
import { AppColors } from './theme/theme_data.ts';

export function fileTypeIcon(name: string): ReactElement {
  const kind = iconKindFor(extensionOf(name));
  if (kind === ANDROID) {
    return <AndroidIcon data-testid="file-icon-android" sx={{ fontSize: 26, color: AppColors.android }} />;
  }
  return (
    <span data-testid="file-icon" style={{ fontSize: 24, lineHeight: 1 }}>
      {kind}
    </span>
  );
}
