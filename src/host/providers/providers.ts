// The two app-wide state holders, each made at its first use and kept for the life of the
// process; disposeProviders ends the scope (the controller's dispose runs then).

import { SelectedFilesNotifier } from './selected_files_provider.ts';
import { AppConfig } from '../config.ts';
import { checkPublicLink } from '../relay_check.ts';
import { ShareController } from './share_controller.ts';
import { ShareRecordStore } from '../share_record.ts';
import { ReceiveController } from '../receive/receive_controller.ts';

let _selectedFiles: SelectedFilesNotifier | null = null;
let _shareController: ShareController | null = null;
let _receiveController: ReceiveController | null = null;

/** The picked files of the home screen. */
export function selectedFilesProvider(): SelectedFilesNotifier {
  _selectedFiles ??= new SelectedFilesNotifier();
  return _selectedFiles;
}

/** The share controller and, through it, the current ShareState. */
export function shareControllerProvider(): ShareController {
  // The app's share is kept in the config folder, so that a restart can bring it back.
  _shareController ??= new ShareController({ records: new ShareRecordStore(), checkLink: async (url) => checkPublicLink(url, await AppConfig.textLanguage()) });
  return _shareController;
}

/** The app's receive (one at a time, as a share is). */
export function receiveControllerProvider(): ReceiveController {
  _receiveController ??= new ReceiveController();
  return _receiveController;
}

/** Ends the scope: the controller tears its share down; the next use makes fresh holders. */
export function disposeProviders(): void {
  _shareController?.dispose();
  _shareController = null;
  void _receiveController?.stop();
  _receiveController = null;
  _selectedFiles = null;
}
