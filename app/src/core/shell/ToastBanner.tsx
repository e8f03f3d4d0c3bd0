/*
 * Draws the current toast, or nothing when there is none: red with an alert icon for an error,
 * green with a check mark otherwise. The serial is the key of the box, so a repeated text mounts a
 * new element instead of reusing the old one. The layer ignores the pointer, so taps reach what
 * lies beneath.
 */
import { CircleAlert, CircleCheck } from 'lucide-react';
import { Layer } from '../../ui/layers';
import { useToastBanner } from '../hooks';

export function ToastBanner() {
  const banner = useToastBanner();
  if (!banner) return null;
  const error = banner.kind === 'error';
  const Icon = error ? CircleAlert : CircleCheck;
  return (
    <div className="pointer-events-none fixed inset-x-0 top-3 flex justify-center px-4" style={{ zIndex: Layer.toast }}>
      <div
        key={banner.serial}
        role="status"
        data-kind={banner.kind}
        className={`flex max-w-md items-center gap-2 rounded-2xl px-4 py-3 text-sm font-bold uppercase text-white shadow-lg ${error ? 'bg-red-600' : 'bg-green-700'}`}
      >
        <Icon className="h-5 w-5 shrink-0" aria-hidden="true" />
        <span>{banner.text}</span>
      </div>
    </div>
  );
}
