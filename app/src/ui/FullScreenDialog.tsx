import type { ReactNode } from 'react';

interface FullScreenDialogProps {
  /** One of `Layer`. */
  layer: number;
  /** The id of the element that names the dialog (its title). */
  labelledBy: string;
  children: ReactNode;
  className?: string;
}

/** A dialog over the whole screen that leaves only through its own buttons. */
export function FullScreenDialog({ layer, labelledBy, children, className = '' }: FullScreenDialogProps) {
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby={labelledBy}
      className="fixed inset-0 flex items-center justify-center overflow-y-auto bg-slate-900/80 p-4"
      style={{ zIndex: layer }}
    >
      <div className={`w-full max-w-md rounded-3xl bg-white p-5 shadow-xl ${className}`}>{children}</div>
    </div>
  );
}
