import type { ReactNode } from 'react';
import { safeExternalAddress } from '../platform/outside';

interface OutsideLinkProps {
  address: string;
  onOpen: (address: string) => void;
  className: string;
  children: ReactNode;
  label?: string;
}

/**
 * A button opening a staff-typed address outside the app. An address of any other kind than
 * web, mail or phone (a script, a data address) is shown as text and never opened.
 */
export function OutsideLink({ address, onOpen, className, children, label }: OutsideLinkProps) {
  if (safeExternalAddress(address) === null) {
    return <span className="break-all text-xs text-slate-600" data-testid="unopened-address">{address}</span>;
  }
  return (
    <button type="button" aria-label={label} onClick={() => onOpen(address)} className={className}>
      {children}
    </button>
  );
}
