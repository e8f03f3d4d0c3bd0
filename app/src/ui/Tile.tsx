/*
 * Draws a menu button with an icon and a label, in a stacked or a side-by-side layout.
 */
import type { LucideIcon } from 'lucide-react';

interface TileProps {
  label: string;
  icon: LucideIcon;
  onClick: () => void;
  /** Colour classes of the tile; a white tile by default. */
  tone?: string;
  iconTone?: string;
  /**
   * Spans two columns, which has an effect only inside a grid.
   */
  wide?: boolean;
  /**
   * Puts a bigger icon beside the label instead of above it.
   */
  large?: boolean;
}

/**
 * `icon` is renamed because JSX reads a lowercase tag as an HTML element.
 */
export function Tile({ label, icon: Icon, onClick, tone = 'bg-white text-slate-800 border-slate-100', iconTone = 'text-blue-900', wide, large }: TileProps) {
  return (
    <button
      type="button"
      onClick={onClick}
      className={`flex min-h-[88px] items-center gap-3 rounded-2xl border shadow-sm active:scale-[0.98] ${
        large ? 'flex-row p-4 text-left' : 'flex-col justify-center px-2 py-4 text-center'
      } ${wide ? 'col-span-2' : ''} ${tone}`}
    >
      <Icon className={`${large ? 'h-8 w-8' : 'h-7 w-7'} shrink-0 ${iconTone}`} aria-hidden="true" />
      <span className={`${large ? 'text-lg tracking-wide' : 'text-xs tracking-normal min-[360px]:text-sm'} font-bold uppercase`}>{label}</span>
    </button>
  );
}
