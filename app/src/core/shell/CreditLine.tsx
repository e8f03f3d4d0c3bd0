import { Layer } from '../../ui/layers';
import { useServices } from '../services-context';

/** The developer's credit at the bottom centre of every screen; opens the developer's site outside. */
export function CreditLine() {
  const { config, device } = useServices();
  if (!config.developerCredit) return null;
  return (
    <div className="pointer-events-none fixed print:hidden inset-x-0 bottom-0 flex justify-center" style={{ zIndex: Layer.creditLine }}>
      <a
        href={config.developerLink || undefined}
        onClick={(e) => {
          e.preventDefault();
          if (config.developerLink) device.outside.openExternal(config.developerLink);
        }}
        className="pointer-events-auto inline-flex min-h-11 items-end px-3 pb-1"
      >
        {/* its own backdrop: whatever scrolls underneath, the line stays readable */}
        <span className="rounded-full bg-slate-50/90 px-2 text-[10px] leading-4 text-slate-600">{config.developerCredit}</span>
      </a>
    </div>
  );
}
