import { Siren } from 'lucide-react';
import { useLiveList } from '../core/hooks';
import { useServices } from '../core/services-context';
import { Tile } from '../ui/Tile';
import { alertDisplay } from './alert-colors';

/** The home grid's "Allerta" tile, coloured by the current alert. */
export function AlertGridTile() {
  const { router } = useServices();
  const current = useLiveList('activeAlerts')[0]?.data;
  const open = () => router.openView('allerta_view');
  if (!current) return <Tile label="Allerta" icon={Siren} iconTone="text-red-600" onClick={open} />;
  const display = alertDisplay(current.colore);
  return <Tile label="Allerta" icon={Siren} tone={`animate-pulse ${display.tile} ${display.text}`} iconTone={display.text} onClick={open} />;
}
