import type { ReactNode } from 'react';

interface DialogProps {
  /** One of `Layer`. */
  layer: number;
  label: string;
  children: ReactNode;
}

/** A modal card over a dark backdrop, at the given layer. */
export function Dialog({ layer, label, children }: DialogProps) {
  return (
    <div role="dialog" aria-modal="true" aria-label={label} className="fixed inset-0 flex items-center justify-center bg-slate-900/70 p-4" style={{ zIndex: layer }}>
      <div className="w-full max-w-md rounded-3xl bg-white p-5 shadow-xl">{children}</div>
    </div>
  );
}
