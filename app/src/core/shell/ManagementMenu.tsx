/*
 * Draws the management tab: a panel for pending applications while there are some, then a grid of
 * tiles that open views through the router. The news, vehicle and alert tiles are drawn for every
 * role. The others depend on the member's role: isCentral decides on courses and documents,
 * isStaff on the register, the member check and the statistics.
 */
import { ChartColumn, FolderOpen, GraduationCap, Newspaper, QrCode, Siren, Truck, Users } from 'lucide-react';
import { Tile } from '../../ui/Tile';
import { useLiveList, useMember } from '../hooks';
import { isCentral, isStaff } from '../member';
import { useServices } from '../services-context';
import { useSlots } from './slots';

export function ManagementMenu() {
  const { router } = useServices();
  const slots = useSlots();
  // Without a member record the role is undefined, and both role checks receive it as it is.
  const role = useMember()?.data.ruolo;
  // Only the length is used here. The panel slot takes no props, so it has to get the applications
  // itself.
  const pending = useLiveList('pendingApplications');
  return (
    <div className="space-y-5">
      <h1 className="text-2xl font-black uppercase tracking-tight text-slate-900">Comando</h1>
      {pending.length > 0 && <slots.PendingPanel />}
      <div className="grid grid-cols-2 gap-3">
        <Tile label="News" icon={Newspaper} onClick={() => router.openView('news_gest')} />
        <Tile label="Mezzi" icon={Truck} onClick={() => router.openView('gestione_mezzi')} />
        <Tile label="Allerta VT" icon={Siren} wide large tone="bg-red-600 text-white border-red-700" iconTone="text-white" onClick={() => router.openView('allerta_gest')} />
        {isCentral(role) && <Tile label="Conferma Corsi" icon={GraduationCap} wide large onClick={() => router.openView('gestione_corsi_admin')} />}
        {isCentral(role) && <Tile label="Documenti" icon={FolderOpen} onClick={() => router.openView('documenti_gest')} />}
        {isStaff(role) && <Tile label="Anagrafica" icon={Users} onClick={() => router.openView('admin_search')} />}
        {isStaff(role) && <Tile label="Verifica Socio" icon={QrCode} onClick={() => router.openView('verifica_volontario')} />}
        {isStaff(role) && <Tile label="Statistiche" icon={ChartColumn} onClick={() => router.openView('stats_view')} />}
      </div>
    </div>
  );
}
