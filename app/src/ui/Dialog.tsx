import type { ReactNode } from 'react';

interface DialogProps {
  /** One of `Layer`. */
  layer: number;
  label: string;
  children: ReactNode;
  /** Told when the backdrop outside the card is tapped; without it a tap there does nothing. */
  onDismiss?: () => void;
}

/** A modal card over a dark backdrop, at the given layer. */
export function Dialog({ layer, label, children, onDismiss }: DialogProps) {
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={label}
      className="fixed inset-0 flex items-center justify-center bg-slate-900/70 p-4"
      style={{ zIndex: layer }}
      onClick={(e) => {
        if (e.target === e.currentTarget) onDismiss?.();
      }}
    >
      <div className="max-h-full w-full max-w-md overflow-y-auto rounded-3xl bg-white p-5 shadow-xl">{children}</div>
    </div>
  );
}
