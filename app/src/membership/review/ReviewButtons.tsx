/*
 * Draws the approve and reject buttons for one applicant; the viewer's role decides which ones,
 * and the place decides how a president's look. Approving is done here through
 * `approveApplication`, while rejecting only hands the id to `onReject`, which leaves the asking
 * for a reason to the screen. A president gets one approve button that gives the role
 * `volontario`; other roles get one for each entry of `approvalChoices`.
 */
import { Check, X } from 'lucide-react';
import { useServices } from '../../core/services-context';
import { approveApplication } from './review-actions';
import { approvalChoices, canReject } from './review-roles';

/** Where the buttons stand: the applications panel, the registry's pending tab, or a volunteer file. */
export type ReviewPlace = 'panel' | 'registry' | 'file';

interface ReviewButtonsProps {
  uid: string;
  viewerRole: unknown;
  place: ReviewPlace;
  onReject: (uid: string) => void;
  /** After an approval, whether it went through or not. */
  onApproveEnded?: (ok: boolean) => void;
}

/**
 * Leaving 'panel' out of the key type works because the panel case returns earlier, which narrows
 * `place` before it is used as an index.
 */
const PRESIDENT_APPROVE: Record<Exclude<ReviewPlace, 'panel'>, string> = { registry: 'Accetta', file: 'Accetta Iscrizione' };

const textButton = 'min-h-9 rounded-lg px-3 text-xs font-bold';

/** The approve and reject buttons a viewer's role gives: none for a coordinator. */
export function ReviewButtons({ uid, viewerRole, place, onReject, onApproveEnded }: ReviewButtonsProps) {
  const services = useServices();
  const choices = approvalChoices(viewerRole);
  const approve = async (role: string) => {
    const ok = await approveApplication(services, uid, role);
    onApproveEnded?.(ok);
  };
  if (choices.length === 0 && !canReject(viewerRole)) return null;

  // A president's buttons are handled before the general list and don't read `choices`, so the
  // role given is fixed here.
  if (viewerRole === 'presidente') {
    // An icon alone has no readable name, so `aria-label` supplies it.
    if (place === 'panel') {
      return (
        <div className="flex gap-2">
          <button type="button" aria-label="Approva" onClick={() => void approve('volontario')} className="flex h-11 w-11 items-center justify-center rounded-xl bg-green-700 text-white">
            <Check className="h-5 w-5" aria-hidden="true" />
          </button>
          <button type="button" aria-label="Rifiuta" onClick={() => onReject(uid)} className="flex h-11 w-11 items-center justify-center rounded-xl bg-red-600 text-white">
            <X className="h-5 w-5" aria-hidden="true" />
          </button>
        </div>
      );
    }
    return (
      <div className="flex gap-2">
        <button type="button" onClick={() => void approve('volontario')} className={`${textButton} bg-green-700 text-white`}>
          {PRESIDENT_APPROVE[place]}
        </button>
        <button type="button" onClick={() => onReject(uid)} className={`${textButton} bg-red-600 text-white`}>
          Rifiuta
        </button>
      </div>
    );
  }

  // For an admin this gives Volontario, Presidente, Coord. and then Rifiuta, stacked in one
  // column.
  return (
    <div className="flex flex-col gap-1">
      {choices.map((c) => (
        <button key={c.role} type="button" onClick={() => void approve(c.role)} className={`${textButton} bg-green-700 text-white`}>
          {c.label}
        </button>
      ))}
      {canReject(viewerRole) && (
        <button type="button" onClick={() => onReject(uid)} className={`${textButton} bg-red-600 text-white`}>
          Rifiuta
        </button>
      )}
    </div>
  );
}
