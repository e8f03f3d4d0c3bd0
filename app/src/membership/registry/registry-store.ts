import { Observable } from '../../core/observable';
import type { RegistryFilters } from './registry-filter';

/** The registry's screen values: the filters and the e-mail dialog with its two texts. */
export interface RegistryScreen extends RegistryFilters {
  mailOpen: boolean;
  mailSubject: string;
  mailText: string;
}

export const REGISTRY_START: RegistryScreen = { tab: 'iscritti', search: '', branch: '', specialization: '', mailOpen: false, mailSubject: '', mailText: '' };

/** Kept while the app runs, so leaving the registry for a file and coming back finds it as it was. */
export class RegistryStore extends Observable<RegistryScreen> {
  constructor() {
    super(REGISTRY_START);
  }

  update(changes: Partial<RegistryScreen>): void {
    this.set({ ...this.getSnapshot(), ...changes });
  }

  /** Another identity: its own filters. */
  reset(): void {
    this.set(REGISTRY_START);
  }
}
