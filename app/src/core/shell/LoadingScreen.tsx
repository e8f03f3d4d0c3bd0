/*
 * Draws a centred waiting screen as tall as the viewport, with the pulsing logo above a spinner;
 * it takes no props and reads no state.
 */
import { Logo } from '../../ui/Logo';
import { Spinner } from '../../ui/Spinner';

export function LoadingScreen() {
  return (
    <div className="flex min-h-dvh flex-col items-center justify-center gap-6 bg-slate-50">
      <Logo label="Caricamento..." className="h-24 w-24 animate-pulse" />
      <Spinner />
    </div>
  );
}
