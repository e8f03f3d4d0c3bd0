import type { StoreRecord } from '../platform/document-store';
import { Observable } from './observable';

/** Records that screens keep between views; the chosen alert, volunteer and verified member go with the identity. */
export interface ScreenMemoryState {
  /** The alert whose operations board or map is open. */
  selectedAlert: StoreRecord | null;
  selectedVolunteer: { record: StoreRecord; from: 'registry' | 'pending' } | null;
  verifiedMember: StoreRecord | null;
  verificationLookup: string;
  /** The news item `news_view` shows in detail; kept while the app runs. */
  selectedNewsId: string | null;
}

const EMPTY: ScreenMemoryState = {
  selectedAlert: null,
  selectedVolunteer: null,
  verifiedMember: null,
  verificationLookup: '',
  selectedNewsId: null,
};

export class ScreenMemory extends Observable<ScreenMemoryState> {
  constructor() {
    super(EMPTY);
  }

  get state(): ScreenMemoryState {
    return this.getSnapshot();
  }

  update(changes: Partial<ScreenMemoryState>): void {
    this.set({ ...this.state, ...changes });
  }

  /** Identity lost. */
  discardRecords(): void {
    this.update({ selectedAlert: null, selectedVolunteer: null, verifiedMember: null, verificationLookup: '' });
  }
}
