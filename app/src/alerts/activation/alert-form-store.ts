import type { AppServices } from '../../core/app-services';
import { useObservable } from '../../core/hooks';
import { Observable } from '../../core/observable';
import { useServices } from '../../core/services-context';
import { alertsStateOf } from '../alerts-state';
import type { AlertFormValues } from './alert-form';
import { EMPTY_ALERT_FORM } from './alert-form';

/** The alert form's values, kept across openings of the view while the same member is signed in. */
export class AlertFormStore extends Observable<AlertFormValues> {
  constructor() {
    super(EMPTY_ALERT_FORM);
  }

  get values(): AlertFormValues {
    return this.getSnapshot();
  }

  readonly update = (changes: Partial<AlertFormValues>): void => {
    this.set({ ...this.values, ...changes });
  };

  readonly reset = (): void => {
    this.set(EMPTY_ALERT_FORM);
  };
}

/** The form of a running app; emptied whenever the signed-in identity changes or goes. */
export function alertFormOf(services: Pick<AppServices, 'features'>): AlertFormStore {
  return alertsStateOf(services).form;
}

export function useAlertForm(): [AlertFormValues, AlertFormStore] {
  const form = alertFormOf(useServices());
  return [useObservable(form), form];
}
