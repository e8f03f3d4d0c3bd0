/*
 * Draws a colour's icon in two steps: alertSymbol reduces the raw text to a symbol name, and ICONS
 * maps that name to a component.
 */
import { CircleAlert, CircleCheck, CircleHelp, TriangleAlert } from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import type { AlertSymbol } from '../alert-colors';
import { alertSymbol } from '../alert-colors';

/**
 * Keyed by the full union, so a newly added symbol without an icon fails type checking.
 */
const ICONS: Record<AlertSymbol, LucideIcon> = {
  warning: TriangleAlert,
  attention: CircleAlert,
  ordinary: CircleCheck,
  unknown: CircleHelp,
};

/** The symbol of a colour text, looked up on the raw text. */
export function AlertColourIcon({ colour, className = 'h-6 w-6' }: { colour: unknown; className?: string }) {
  const Icon = ICONS[alertSymbol(colour)];
  return <Icon className={className} aria-hidden="true" data-symbol={alertSymbol(colour)} />;
}
