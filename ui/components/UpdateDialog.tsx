// The update offer: hidden until the core reports a release, then a modal that offers the download
// of that version (its notes below) and, once it is downloaded, a restart that installs it. "Later"
// or Escape puts it away until the core's next report; a press outside it is ignored. The window grows
// to show it and shrinks back after (the size report counts dialogs).
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { bridge, useBridgeEvent } from '../shell/bridge';
import { isSuccess } from '../shell/payloads';
import { parseReleaseInfo, type ShownRelease } from '../shell/releaseInfo';
import { useToast } from '../shell/toast';
import { Button } from './Button';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogTitle } from './Dialog';

const OFFER = {
  title: 'A New Version is Available',
  named: 'Tavrel {{version}} is available. Would you like to download it now?',
  unnamed: 'A new version of Tavrel is available. Would you like to download it now?',
} as const;

const READY = {
  title: 'Update Ready to Install',
  named:
    'Tavrel {{version}} has been downloaded. Restart now to install it, or it will be installed when you quit.',
  unnamed:
    'The update has been downloaded. Restart now to install it, or it will be installed when you quit.',
} as const;

/** A press outside the dialog is refused: only its own controls and Escape put it away. */
const refuse = (event: Event) => event.preventDefault();

export function UpdateDialog() {
  const { t } = useTranslation();
  const { showToast } = useToast();
  const [available, setAvailable] = useState(false);
  const [downloaded, setDownloaded] = useState(false);
  const [downloading, setDownloading] = useState(false);
  const [later, setLater] = useState(false);
  const [release, setRelease] = useState<ShownRelease>({ notes: [] });

  /** A report without a description keeps what an earlier one said. */
  const learn = (payload: unknown) => {
    const next = parseReleaseInfo(payload);
    setRelease((known) => (next.version === undefined && next.notes.length === 0 ? known : next));
    setLater(false);
  };
  useBridgeEvent('onUpdateAvailable', (payload) => {
    learn(payload);
    setAvailable(true);
  });
  useBridgeEvent('onUpdateDownloaded', (payload) => {
    learn(payload);
    setDownloaded(true);
    setDownloading(false);
  });

  if ((!available && !downloaded) || later) return null;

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
  const text =
    release.version === undefined ? t(texts.unnamed) : t(texts.named, { version: release.version });
  const label = downloaded ? 'Restart and Install' : downloading ? 'Downloading...' : 'Download Update';

  return (
    <Dialog open onOpenChange={(open) => setLater(!open)}>
      <DialogContent onPointerDownOutside={refuse} onInteractOutside={refuse} className="max-w-[425px]">
        <DialogTitle>{t(texts.title)}</DialogTitle>
        <DialogDescription>{text}</DialogDescription>
        {release.notes.length > 0 && (
          <section aria-label={t("What's new")} className="grid gap-1">
            <h3 className="text-xs font-semibold text-white/90">{t("What's new")}</h3>
            <ul className="max-h-40 list-disc overflow-y-auto pl-4 text-xs text-white/80">
              {release.notes.map((line, index) => (
                <li key={index}>{line}</li>
              ))}
            </ul>
          </section>
        )}
        <DialogFooter>
          <Button variant="ghost" onClick={() => setLater(true)}>
            {t('Later')}
          </Button>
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
