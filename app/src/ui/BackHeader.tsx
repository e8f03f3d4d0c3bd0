import { ArrowLeft } from 'lucide-react';

interface BackHeaderProps {
  title: string;
  onBack: () => void;
}

/**
 * Every view's first line: the square back button and the title in bold capitals, one line. The
 * title steps down a size on narrow phones so that the longest fixed titles are read whole.
 */
export function BackHeader({ title, onBack }: BackHeaderProps) {
  return (
    <div className="mb-4 flex items-center gap-3">
      <button
        type="button"
        onClick={onBack}
        aria-label="Indietro"
        className="flex h-11 w-11 shrink-0 items-center justify-center rounded-xl border border-slate-200 bg-white text-slate-700 shadow-sm active:bg-slate-100"
      >
        <ArrowLeft className="h-5 w-5" aria-hidden="true" />
      </button>
      <h1 className="truncate text-base font-black uppercase tracking-tight text-slate-900 min-[360px]:text-lg min-[375px]:text-xl">{title}</h1>
    </div>
  );
}
