/*
 * Walks a member through the notification, position and camera permissions, with one row and one
 * state for each. States come from two sources: what the device reports when the dialog mounts,
 * and the outcome of a request made with a row's button. Both end in the same setter, and the
 * row's look is derived from the state on each render. No row has to be granted, since the confirm
 * button does not look at the states.
 */
import { Bell, Camera, CheckCircle2, MapPin } from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useServices } from '../../core/services-context';
import { FullScreenDialog } from '../../ui/FullScreenDialog';
import { Layer } from '../../ui/layers';
import { askNotificationPermission } from '../push/push-registration';
import type { RowState, SetupRow } from './permission-rows';
import { deviceRowState, notificationRowState, setupRowView } from './permission-rows';
import { confirmSetup } from './sign-in-dialogs';

/**
 * Keyed by SetupRow, so the compiler asks for an icon when a row is added.
 */
const ICONS: Record<SetupRow, LucideIcon> = { notifications: Bell, position: MapPin, camera: Camera };

/** `PermissionSetupDialog`: the three permissions of emergency work; it closes only by confirming. */
export function SetupDialog() {
  const services = useServices();
  const { device } = services;
  // The notification state can be read at once, and a device without notifications passes null.
  // The other two rows start undecided until the device reports.
  const [states, setStates] = useState<Record<SetupRow, RowState>>(() => ({
    notifications: notificationRowState(device.notifications ? device.notifications.permission() : null),
    position: 'undecided',
    camera: 'undecided',
  }));
  // Builds on the latest state, not the rendered one, because reports and requests for different
  // rows can finish close together and must not overwrite each other.
  const set = (row: SetupRow, state: RowState) => setStates((s) => ({ ...s, [row]: state }));

  useEffect(() => {
    // Followed for as long as the dialog is mounted, so a later change of the permission also
    // reaches the row.
    const stopPosition = device.permissions.follow('geolocation', (s) => set('position', deviceRowState(s)));
    // the camera is read once
    const stopCamera = device.permissions.follow('camera', (s) => {
      set('camera', deviceRowState(s));
      // Ends the following after the first report; from then on only the button changes the camera
      // row. The callback has to run after `follow` has returned, as `stopCamera` has no value
      // before that.
      stopCamera();
    });
    // stopCamera runs here as well, for a dialog closed before the first camera report; after a
    // report this is its second call.
    return () => {
      stopPosition();
      stopCamera();
    };
  }, [device]);

  // Each request catches its own failure and turns it into a state, so the click handler can drop
  // the promise without leaving a rejection unhandled.
  const enable: Record<SetupRow, () => Promise<void>> = {
    notifications: async () => {
      const notifications = device.notifications;
      // Nothing can be asked on such a device, so the row keeps the state it started with.
      if (!notifications) return;
      try {
        set('notifications', notificationRowState(await askNotificationPermission(services, notifications)));
      } catch {
        set('notifications', 'denied');
      }
    },
    position: async () => {
      try {
        // The coordinates are dropped; the call matters because it succeeds only when a position
        // can be read. Whatever the cause of a failure, the row then shows as denied.
        await device.position.currentPosition();
        set('position', 'granted');
      } catch {
        set('position', 'denied');
      }
    },
    camera: async () => {
      try {
        // Success is taken from the probe finishing without an error, not from a returned value.
        await device.permissions.probeCamera();
        set('camera', 'granted');
      } catch {
        set('camera', 'denied');
      }
    },
  };

  return (
    <FullScreenDialog layer={Layer.setupDialog} labelledBy="setup-title">
      <h2 id="setup-title" className="text-2xl font-black text-slate-900">
        Setup Operativo
      </h2>
      <p className="mt-1 text-sm text-slate-700">
        Completa la configurazione per abilitare le funzionalità di emergenza.
      </p>
      <ul className="mt-4 space-y-3">
        {(['notifications', 'position', 'camera'] as const).map((row) => {
          // Anything but granted leaves the button in place, so a denied row can be tried again.
          const view = setupRowView(row, states[row]);
          const Icon = ICONS[row];
          return (
            // on a 320 px phone "Fotocamera" and its button do not fit one line: the button goes under it
            <li key={row} className="flex flex-wrap items-center gap-3 rounded-2xl border border-slate-200 p-3">
              <span
                className={`flex h-10 w-10 shrink-0 items-center justify-center rounded-full ${view.granted ? 'bg-green-100 text-green-800' : 'bg-red-100 text-red-700'}`}
              >
                <Icon className="h-5 w-5" aria-hidden="true" />
              </span>
              <div className="flex-1">
                <p className="font-bold text-slate-900">{view.name}</p>
                <p className="text-xs font-semibold text-slate-600">{view.status}</p>
              </div>
              {view.granted ? (
                <CheckCircle2 className="ml-auto h-7 w-7 shrink-0 text-green-700" aria-label={`${view.name} ${view.status}`} />
              ) : (
                <button
                  type="button"
                  aria-label={`Abilita ${view.name}`}
                  onClick={() => void enable[row]()}
                  className="ml-auto min-h-11 shrink-0 rounded-xl bg-blue-700 px-4 text-sm font-bold text-white active:bg-blue-800"
                >
                  Abilita
                </button>
              )}
            </li>
          );
        })}
      </ul>
      <button
        type="button"
        onClick={() => confirmSetup(services)}
        className="mt-5 min-h-12 w-full rounded-2xl bg-slate-900 py-3 font-black text-white active:bg-slate-800"
      >
        Conferma e Accedi
      </button>
    </FullScreenDialog>
  );
}
