// The update offer: hidden until the core reports a release, then a modal that cannot be dismissed,
// offering the download and, once the release is downloaded, a restart that installs it.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { bridge, useBridgeEvent } from '../shell/bridge';
import { isSuccess } from '../shell/payloads';
import { useToast } from '../shell/toast';
import { Button } from './Button';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogTitle } from './Dialog';

const OFFER = {
  title: 'A New Version is Available',
  text: 'A new version of Tavrel is available. Please update to continue using the app.',
} as const;

const READY = {
  title: 'Update Ready to Install',
  text: 'The update has been downloaded and will be installed when you restart the app.',
} as const;

/** Dismissal attempts (Escape, presses outside) are refused: the dialog stays until the app quits. */
const refuse = (event: Event) => event.preventDefault();

export function UpdateDialog() {
  const { t } = useTranslation();
  const { showToast } = useToast();
  const [available, setAvailable] = useState(false);
  const [downloaded, setDownloaded] = useState(false);
  const [downloading, setDownloading] = useState(false);

  // Both payloads carry the release's description, which the dialog does not need.
  useBridgeEvent('onUpdateAvailable', () => setAvailable(true));
  useBridgeEvent('onUpdateDownloaded', () => {
    setDownloaded(true);
    setDownloading(false);
  });

  if (!available && !downloaded) return null;

  const download = async () => {
    setDownloading(true);
    let succeeded = false;
    try {
      succeeded = isSuccess(await bridge().startUpdate());
    } catch (error) {
      console.error('Error starting the update:', error);
    }
    // On success the dialog keeps showing the download until the core reports it finished.
    if (succeeded) return;
    setDownloading(false);
    showToast('Error', 'Failed to download update', 'error');
  };

  const install = () => {
    bridge()
      .installUpdate()
      .catch((error: unknown) => console.error('Error installing the update:', error));
  };

  const texts = downloaded ? READY : OFFER;
  const label = downloaded ? 'Restart and Install' : downloading ? 'Downloading...' : 'Download Update';

  return (
    <Dialog open>
      <DialogContent
        onEscapeKeyDown={refuse}
        onPointerDownOutside={refuse}
        onInteractOutside={refuse}
        className="sm:max-w-[425px]"
      >
        <DialogTitle>{t(texts.title)}</DialogTitle>
        <DialogDescription>{t(texts.text)}</DialogDescription>
        <DialogFooter>
          <Button
            variant="outline"
            disabled={!downloaded && downloading}
            onClick={downloaded ? install : () => void download()}
          >
            {t(label)}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
