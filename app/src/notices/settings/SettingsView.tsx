/*
 * Draws the settings screen and hands each tap on to an action, a dialog flag or the router. The
 * switches show preferences from a shared observable, so a change redraws them without further
 * work here. The push permission, by contrast, is read from the device at each drawing and needs a
 * forced redraw after its flow. The setup guide is opened by setting a flag in the notices dialogs
 * state, and the release button appears only when the member's `ruolo` is `superadmin`.
 */
import { Bell, Camera, MapPin, Rocket, ShieldCheck } from 'lucide-react';
import type { ReactNode } from 'react';
import { useState } from 'react';
import { testReportPosition } from '../../alerts';
import { useMember, useObservable } from '../../core/hooks';
import { textOf } from '../../core/member';
import { useServices } from '../../core/services-context';
import type { ViewProps } from '../../core/shell/slots';
import { BackHeader } from '../../ui/BackHeader';
import { Card } from '../../ui/Card';
import { pushRowView } from '../first-run/permission-rows';
import { noticesStateOf } from '../notices-state';
import { enablePushNotifications } from '../push/enable-push';
import { APP_VERSION } from '../releases/app-version';
import { checkCamera, switchPreference } from './settings-actions';

/**
 * Text colours for the tone that `pushRowView` returns. A new tone needs an entry here, or the
 * row's class name would contain `undefined`.
 */
const TONES = { green: 'text-green-800', red: 'text-red-700', grey: 'text-slate-600' } as const;

/** `settings_view`: permissions, the two preferences and the version card. */
export default function SettingsView({ title, onBack }: ViewProps) {
  const services = useServices();
  const { device, router, config } = services;
  const member = useMember();
  const notices = noticesStateOf(services);
  // Subscribes the view to the flags that `switchPreference` changes; the view keeps no copy, so
  // the switches cannot drift from the stored state.
  const prefs = useObservable(notices.preferences);
  // the push row is read at every drawing: redraw once its flow has run
  const [, redraw] = useState(0);
  // `device.notifications` may be missing. The row is then built from null instead of a
  // permission, and still gets its status, tone and button label.
  const push = pushRowView(device.notifications ? device.notifications.permission() : null);
  // The order matters: the permission is read while drawing, so a redraw before the flow has
  // finished would show the answer from before the user decided.
  const enablePush = async () => {
    await enablePushNotifications(services);
    // The counter's value is not read anywhere; a different number is enough to make React draw
    // again. Counting from the latest value keeps two flows that end together distinct, 0 to 1 to
    // 2.
    redraw((n) => n + 1);
  };

  return (
    <div className="space-y-4">
      <BackHeader title={title} onBack={onBack} />
      <Card className="space-y-3">
        <h2 className="text-lg font-black text-slate-900">Permessi App</h2>
        <p className="text-sm text-slate-700">Gestisci i permessi per garantire il corretto funzionamento dell'app.</p>
        <button
          type="button"
          onClick={() => notices.dialogs.update({ setup: true })}
          className="flex min-h-11 w-full items-center justify-center gap-2 rounded-xl bg-blue-700 px-4 py-3 font-bold text-white active:bg-blue-800"
        >
          <ShieldCheck className="h-5 w-5" aria-hidden="true" />
          Guida Configurazione Sicura
        </button>
        {textOf(member?.data, 'ruolo') === 'superadmin' && (
          <button
            type="button"
            onClick={() => router.openView('admin_version_control')}
            className="flex min-h-11 w-full items-center justify-center gap-2 rounded-xl bg-slate-900 px-4 py-3 font-bold text-white active:bg-slate-800"
          >
            <Rocket className="h-5 w-5" aria-hidden="true" />
            Gestione Rilasci (OTA)
          </button>
        )}
        <PermissionRow icon={<Bell className="h-5 w-5" aria-hidden="true" />} name="Notifiche Push" line={<span className={`font-bold ${TONES[push.tone]}`}>{push.status}</span>}>
          <RowButton label={push.button} onClick={() => void enablePush()} />
        </PermissionRow>
        <PermissionRow icon={<MapPin className="h-5 w-5" aria-hidden="true" />} name="Posizione GPS" line="Per monitoraggio">
          <RowButton label="Test" onClick={() => void testReportPosition(services)} />
        </PermissionRow>
        <PermissionRow icon={<Camera className="h-5 w-5" aria-hidden="true" />} name="Fotocamera" line="Per QR e Foto">
          <RowButton label="Abilita" onClick={() => void checkCamera(services)} />
        </PermissionRow>
      </Card>

      <Card className="space-y-2">
        <h2 className="text-lg font-black text-slate-900">Preferenze</h2>
        <Switch label="Suoni Allerta" on={prefs.sound} onToggle={() => switchPreference(services, 'sound')} />
        <Switch label="Vibrazione" on={prefs.vibration} onToggle={() => switchPreference(services, 'vibration')} />
      </Card>

      <Card>
        <p className="text-xs font-bold uppercase text-slate-600">Versione App</p>
        <p className="text-lg font-black text-slate-900">{APP_VERSION}</p>
        <hr className="my-3 border-slate-200" />
        <p className="text-xs font-bold uppercase text-slate-600">Sviluppato da</p>
        <a
          href={config.developerLink || undefined}
          onClick={(e) => {
            // Keeps the app's page in place; without it the browser would follow the `href` on top
            // of the opener call.
            e.preventDefault();
            // With an empty setting the link has no `href` and a tap does nothing, while the
            // credit text is still shown.
            if (config.developerLink) device.outside.openExternal(config.developerLink);
          }}
          className="inline-flex min-h-11 items-center font-bold text-blue-800 underline"
        >
          {config.developerCredit}
        </a>
      </Card>
    </div>
  );
}

/**
 * Lays out an icon, a text column and one control. `line` takes a node and not just a string
 * because the push row passes coloured text. The text column may shrink (`min-w-0 flex-1`) while
 * the icon and `RowButton` may not, so long text wraps instead of squeezing the button.
 */
function PermissionRow({ icon, name, line, children }: { icon: ReactNode; name: string; line: ReactNode; children: ReactNode }) {
  return (
    <div className="flex items-center gap-3 rounded-xl border border-slate-200 p-3">
      <span className="flex h-10 w-10 shrink-0 items-center justify-center rounded-full bg-slate-100 text-slate-700">{icon}</span>
      <div className="min-w-0 flex-1">
        <p className="font-bold text-slate-900">{name}</p>
        <p className="text-xs text-slate-600">{line}</p>
      </div>
      {children}
    </div>
  );
}

/**
 * `onClick` returns nothing, so callers with an async action wrap it in `void` and leave the
 * handling of failures to that action.
 */
function RowButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <button type="button" onClick={onClick} className="min-h-11 min-w-16 shrink-0 rounded-xl border border-slate-300 bg-white px-3 text-sm font-bold text-slate-800 active:bg-slate-100">
      {label}
    </button>
  );
}

/** The whole row switches. */
function Switch({ label, on, onToggle }: { label: string; on: boolean; onToggle: () => void }) {
  // Holds no state: a tap only calls `onToggle`, and the knob moves when the caller passes a new
  // `on`. The drawn track is hidden from screen readers because `aria-checked` already tells them
  // the state. The track is 3rem wide and the knob 1.25rem, so offsets of 0.25rem and 1.5rem leave
  // the same 0.25rem gap at either end.
  return (
    <button type="button" role="switch" aria-checked={on} onClick={onToggle} className="flex min-h-12 w-full items-center justify-between rounded-xl px-1 text-left">
      <span className="font-bold text-slate-900">{label}</span>
      <span className={`relative inline-flex h-7 w-12 items-center rounded-full transition ${on ? 'bg-green-600' : 'bg-slate-400'}`} aria-hidden="true">
        <span className={`inline-block h-5 w-5 rounded-full bg-white shadow transition ${on ? 'translate-x-6' : 'translate-x-1'}`} />
      </span>
    </button>
  );
}
