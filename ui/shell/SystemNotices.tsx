// What the core says about the machine the overlay runs on, shown until the user closes it: hotkeys
// another application holds (asked once per page, since most were refused before the page loaded,
// then named by the core as it refuses more), and a capture macOS refused for want of the Screen Recording permission, with a way to the setting.
// The notices sit at the window's bottom edge, in room the size reports keep below the content, so
// they never cover it.
import { cva } from 'class-variance-authority';
import { AlertTriangle, X } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Button } from '../components/Button';
import { cn } from '../components/cn';
import { bridge, useBridgeEvent } from './bridge';
import { useModifierKey } from './modifierKey';
import { shortcutLabel } from './shortcutLabel';
import { setSpaceBelow } from './sizeReport';

const NO_SPACE = { width: 0, height: 0 };

export const noticeVariants = cva(
  'pointer-events-auto relative flex w-full items-start gap-2 rounded-md border p-3 pr-8 shadow-lg backdrop-blur-md',
  {
    variants: {
      tone: { warning: 'border-amber-500/30 bg-amber-950/97 text-amber-50 [&_.notice-icon]:text-amber-400' },
    },
    defaultVariants: { tone: 'warning' },
  },
);

function Notice({ label, onClose, children }: { label: string; onClose: () => void; children: ReactNode }) {
  const { t } = useTranslation();
  return (
    <section aria-label={label} className={noticeVariants()}>
      <AlertTriangle className="notice-icon mt-0.5 size-4 shrink-0" aria-hidden />
      <div className="grid gap-1 text-xs">{children}</div>
      <Button
        variant="ghost"
        size="icon"
        aria-label={t('Dismiss')}
        className="absolute top-1 right-1 size-6 text-amber-50/70"
        onClick={onClose}
      >
        <X className="size-3.5" />
      </Button>
    </section>
  );
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/** `list` with `more` added that it lacks, in order. */
function joined(list: string[], more: string[]): string[] {
  const added = more.filter((item, at) => !list.includes(item) && more.indexOf(item) === at);
  return added.length > 0 ? [...list, ...added] : list;
}

/**
 * The hotkeys the core could not register: asked once (an odd or failed answer counts as none), then
 * each one the core names as it refuses it later (the scroll keys are asked for only while an answer
 * scrolls). `onNew` hears of every one not listed before.
 */
function useRefusedShortcuts(onNew: () => void): string[] {
  const [refused, setRefused] = useState<string[]>([]);
  useEffect(() => {
    let current = true;
    bridge()
      .getRefusedShortcuts()
      .then((answer: unknown) => {
        if (current && isTextList(answer)) setRefused((list) => joined(answer, list));
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, []);
  useBridgeEvent('onShortcutRefused', (accelerator) => {
    if (typeof accelerator !== 'string' || refused.includes(accelerator)) return;
    setRefused((list) => joined(list, [accelerator]));
    onNew();
  });
  return refused;
}

export function SystemNotices() {
  const { t } = useTranslation();
  const modifier = useModifierKey();
  const [shortcutsClosed, setShortcutsClosed] = useState(false);
  // A hotkey refused later opens the notice again, even after the user closed it.
  const refused = useRefusedShortcuts(() => setShortcutsClosed(false));
  const showShortcuts = refused.length > 0 && !shortcutsClosed;
  const [showScreenAccess, setShowScreenAccess] = useState(false);
  useBridgeEvent('onScreenAccessNeeded', () => setShowScreenAccess(true));
  const openSettings = () => {
    bridge()
      .openScreenRecordingSettings()
      .catch((error: unknown) => console.error('Error opening the Screen Recording setting:', error));
  };

  const strip = useRef<HTMLDivElement>(null);
  const shown = showShortcuts || showScreenAccess;
  useLayoutEffect(() => {
    const element = strip.current;
    setSpaceBelow(shown && element ? { width: element.offsetWidth, height: element.offsetHeight } : NO_SPACE);
  }, [shown, refused, showShortcuts, showScreenAccess]);
  useLayoutEffect(() => () => setSpaceBelow(NO_SPACE), []);

  if (!shown) return null;
  return (
    <div
      ref={strip}
      className={cn(
        // Flush with the window's left and bottom edges: the window ends where the notices do, so no
        // transparent margin around them takes the desktop's clicks. The gap above keeps them off the views.
        'pointer-events-none fixed bottom-0 left-0 z-[90] flex w-full flex-col gap-2 pt-2 sm:max-w-[320px]',
      )}
    >
      {showShortcuts && (
        <Notice label={t('Hotkeys')} onClose={() => setShortcutsClosed(true)}>
          {refused.map((accelerator) => (
            <p key={accelerator}>
              {t('{{shortcut}} is used by another app', { shortcut: shortcutLabel(accelerator, modifier) })}
            </p>
          ))}
        </Notice>
      )}
      {showScreenAccess && (
        <Notice label={t('Screen Recording')} onClose={() => setShowScreenAccess(false)}>
          <p>{t('Tavrel needs the Screen Recording permission to read the screen.')}</p>
          <p>{t('Allow Tavrel in System Settings, then restart the app.')}</p>
          <Button variant="outline" size="sm" className="mt-1 justify-self-start" onClick={openSettings}>
            {t('Open System Settings')}
          </Button>
        </Notice>
      )}
    </div>
  );
}
