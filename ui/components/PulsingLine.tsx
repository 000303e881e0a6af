import { cn } from './cn';

/** A small line of grey gradient text that pulses: something is still on its way. */
export function PulsingLine({ text, className }: { text: string; className?: string }) {
  return (
    <p
      className={cn(
        'animate-pulse bg-linear-to-r from-gray-300 to-gray-500 bg-clip-text text-xs text-transparent',
        className,
      )}
    >
      {text}
    </p>
  );
}
