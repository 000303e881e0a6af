// One screenshot preview, 128 × 72 pixels: on hover it grows, darkens and offers a delete button;
// while loading it is dimmed under a spinner and offers nothing.
import { X } from 'lucide-react';
import type { MouseEvent } from 'react';
import { useTranslation } from 'react-i18next';
import type { ScreenshotEntry } from '../../common/pageRecords';
import { cn } from './cn';

export interface ScreenshotThumbnailProps {
  screenshot: ScreenshotEntry;
  /** The entry's place in the whole list, handed back to `onDelete`. */
  index: number;
  isLoading: boolean;
  onDelete: (index: number) => void;
}

export function ScreenshotThumbnail({ screenshot, index, isLoading, onDelete }: ScreenshotThumbnailProps) {
  const { t } = useTranslation();
  const handleDelete = (event: MouseEvent<HTMLButtonElement>) => {
    // The thumbnail may sit inside clickable content: the delete click goes no further.
    event.stopPropagation();
    onDelete(index);
  };

  return (
    <div className="group relative h-[72px] w-[128px] shrink-0 overflow-hidden border border-white">
      <img
        src={screenshot.preview}
        alt={t('Screenshot')}
        draggable={false}
        className={cn(
          'h-full w-full object-cover',
          isLoading
            ? 'opacity-50'
            : 'transition duration-300 group-hover:scale-105 group-hover:brightness-75',
        )}
      />
      {isLoading ? (
        <div className="absolute inset-0 flex items-center justify-center bg-black/50">
          <div
            className="size-6 animate-spin rounded-full border-2 border-white/20 border-t-white"
            aria-hidden
          />
        </div>
      ) : (
        <button
          type="button"
          aria-label={t('Delete screenshot')}
          onClick={handleDelete}
          className="absolute top-2 left-2 rounded-full bg-black/80 p-1 text-white opacity-0 transition-opacity duration-300 group-hover:opacity-100 focus-visible:opacity-100"
        >
          <X className="size-4" aria-hidden />
        </button>
      )}
    </div>
  );
}
