import { ClipboardList, FileText, MessagesSquare, Truck } from 'lucide-react';
import { BackHeader } from '../../ui/BackHeader';
import { Tile } from '../../ui/Tile';
import { useServices } from '../services-context';
import type { ViewProps } from './slots';

/** The branch hub: a view opened from a tile here replaces the hub, so back leads to the tab. */
export function BranchHub({ title, onBack }: ViewProps) {
  const { router } = useServices();
  return (
    <div>
      <BackHeader title={title} onBack={onBack} />
      <div className="grid grid-cols-1 gap-3">
        <Tile large label="Mezzi" icon={Truck} onClick={() => router.openView('gestione_mezzi')} />
        <Tile large label="Documenti" icon={FileText} onClick={() => router.openView('documenti_view')} />
        <Tile large label="Chat Operativa" icon={MessagesSquare} onClick={() => router.openView('chat_sede')} />
        <Tile large label="Invia Report" icon={ClipboardList} onClick={() => router.openView('monitoraggio')} />
      </div>
    </div>
  );
}
