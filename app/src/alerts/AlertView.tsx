import type { ViewProps } from '../core/shell/slots';
import { BackHeader } from '../ui/BackHeader';
import { BulletinPanel } from './bulletin/BulletinPanel';
import { AlertResponsePanel } from './response';

/** `allerta_view`: the bulletin above, the active alerts and the member's operations panel below. */
export function AlertView({ title, onBack }: ViewProps) {
  return (
    <div className="space-y-5">
      <BackHeader title={title} onBack={onBack} />
      <BulletinPanel />
      <AlertResponsePanel />
    </div>
  );
}
