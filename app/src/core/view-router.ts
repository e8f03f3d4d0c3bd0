import { Observable } from './observable';
import type { ViewId } from './view-table';

export type Tab = 'home' | 'tessera' | 'gestione';

export interface RouterState {
  tab: Tab;
  view: ViewId | null;
}

const INITIAL: RouterState = { tab: 'home', view: null };

/** The main shell's current tab and open view. Not stored on the device. */
export class ViewRouter extends Observable<RouterState> {
  constructor() {
    super(INITIAL);
  }

  get state(): RouterState {
    return this.getSnapshot();
  }

  openView(view: ViewId): void {
    this.set({ ...this.state, view });
  }

  closeView(): void {
    if (this.state.view !== null) this.set({ ...this.state, view: null });
  }

  selectTab(tab: Tab): void {
    if (this.state.tab !== tab) this.set({ ...this.state, tab });
  }

  /** Identity lost: home tab, no view. */
  reset(): void {
    this.set(INITIAL);
  }
}
