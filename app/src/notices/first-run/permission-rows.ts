import type { NotificationPermissionState } from '../../platform/notifications';
import type { DevicePermissionState } from '../../platform/permissions';

export type RowState = 'granted' | 'denied' | 'undecided';
export type SetupRow = 'notifications' | 'position' | 'camera';

const NAMES: Record<SetupRow, string> = { notifications: 'Notifiche', position: 'Posizione', camera: 'Fotocamera' };

/** What a setup row shows: a denied permission looks like an undecided one and keeps "Abilita". */
export function setupRowView(row: SetupRow, state: RowState): { name: string; status: string; granted: boolean } {
  const granted = state === 'granted';
  const status = row === 'notifications' ? (granted ? 'Attive' : 'Richieste') : granted ? 'Attiva' : 'Richiesta';
  return { name: NAMES[row], status, granted };
}

/** The notification row's state as the dialog opens: denied on a device without notifications. */
export function notificationRowState(permission: NotificationPermissionState | null): RowState {
  if (permission === null) return 'denied';
  return permission === 'default' ? 'undecided' : permission;
}

export function deviceRowState(state: DevicePermissionState): RowState {
  return state === 'prompt' ? 'undecided' : state;
}

export type Tone = 'green' | 'red' | 'grey';

/** The settings view's "Notifiche Push" row, read at every drawing. */
export function pushRowView(permission: NotificationPermissionState | null): { status: string; tone: Tone; button: string } {
  if (permission === null) return { status: 'NON SUPPORTATE DAL BROWSER', tone: 'grey', button: 'Sblocca' };
  if (permission === 'granted') return { status: 'Attive', tone: 'green', button: 'Test' };
  if (permission === 'denied') return { status: 'Bloccate', tone: 'red', button: 'Sblocca' };
  return { status: 'Da Attivare', tone: 'grey', button: 'Abilita' };
}
