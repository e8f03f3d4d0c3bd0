/*
 * Draws the home screen: a card naming the member, components taken from useSlots, and a grid of
 * tiles that open views through the router. Card and grid each read the held member with
 * useMember, so a changed record shows in both without props passed between them.
 */
import { BookOpen, Building2, CalendarClock, CalendarDays, ScrollText, Settings, UserRound } from 'lucide-react';
import { Tile } from '../../ui/Tile';
import { useMember } from '../hooks';
import { roleCardTheme, textOf } from '../member';
import { useServices } from '../services-context';
import { operativeNameSize, ROLE_CARD_CLASSES } from './operative-card';
import { useSlots } from './slots';

function OperativeCard() {
  const member = useMember();
  // With no member held the card is still drawn, its fields read from an empty object.
  const data = member?.data ?? {};
  const nome = textOf(data, 'nome');
  const cognome = textOf(data, 'cognome');
  const theme = ROLE_CARD_CLASSES[roleCardTheme(data.ruolo)];
  // nome and cognome are judged together, so both lines share one size; a line still too long for
  // the card is cut by its truncate class.
  const size = operativeNameSize(nome, cognome) === 'large' ? 'text-3xl' : 'text-2xl';
  return (
    <section aria-label="Operativo" className={`rounded-3xl p-5 shadow-md ${theme.card}`}>
      <div className={`text-xs font-bold uppercase tracking-[0.2em] ${theme.accent}`}>Operativo</div>
      <div className={`mt-1 font-black uppercase leading-tight ${size}`}>
        <div className="truncate">{nome}</div>
        <div className="truncate">{cognome}</div>
      </div>
      <div className="mt-4 flex items-center gap-2">
        <UserRound className={`h-5 w-5 shrink-0 ${theme.accent}`} aria-hidden="true" />
        <div className="min-w-0">
          <div className={`text-[10px] font-bold uppercase tracking-wider ${theme.accent}`}>Ruolo / Sede</div>
          <div className="truncate text-sm font-bold">{`${textOf(data, 'ruolo')} / ${textOf(data, 'sede')}`}</div>
        </div>
      </div>
    </section>
  );
}

export function HomeDashboard() {
  const { router, testHooks } = useServices();
  const slots = useSlots();
  // The Log tile needs ruolo to be exactly 'superadmin'; with no member held the comparison is
  // false and the tile is left out.
  const member = useMember();
  // Throws during rendering, not in an event handler, because only render-time errors reach an
  // error boundary such as CrashGuard. It comes after the hooks, so they run in the same order
  // whatever the test hook answers.
  if (testHooks.crashHome()) throw new Error('Errore di prova della schermata iniziale');
  return (
    <div className="space-y-5">
      <OperativeCard />
      <slots.HomeAlertTiles />
      <slots.NewsStrip />
      <div className="grid grid-cols-2 gap-3">
        <slots.AlertGridTile />
        <Tile label="Sede" icon={Building2} onClick={() => router.openView('sede_hub')} />
        <Tile label="Turni" icon={CalendarDays} onClick={() => router.openView('disponibilita_view')} />
        <Tile label="Programmazione" icon={CalendarClock} onClick={() => router.openView('turni_view')} />
        <Tile label="Corsi" icon={BookOpen} onClick={() => router.openView('corsi_view')} />
        <Tile label="Impostazioni" icon={Settings} onClick={() => router.openView('settings_view')} />
        {member?.data.ruolo === 'superadmin' && <Tile label="Log" icon={ScrollText} onClick={() => router.openView('logs_view')} />}
      </div>
    </div>
  );
}
