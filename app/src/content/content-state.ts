import type { AppServices } from '../core/app-services';
import type { FeatureState } from '../core/feature-states';
import { featureKey } from '../core/feature-states';
import { Held } from '../core/held';
import type { DocumentStore, StoreRecord, Unsubscribe } from '../platform/document-store';
import { candidatesQuery } from './courses';
import type { DocumentForm } from './documents';
import { EMPTY_DOCUMENT_FORM } from './documents';
import type { NewsForm } from './news';
import { EMPTY_NEWS_FORM } from './news';

export interface Candidates {
  /** The course pressed last; null before any press. */
  courseId: string | null;
  rows: readonly StoreRecord[];
}

/**
 * The validation screen's one candidate list: each load ends the previous live query. It outlives
 * the screen and ends with the session (the state's reset).
 */
export class CandidateList extends Held<Candidates> {
  private stop: Unsubscribe | null = null;

  constructor(private readonly store: Pick<DocumentStore, 'watchQuery'>) {
    super({ courseId: null, rows: [] });
  }

  load(courseId: string): void {
    this.end();
    this.update({ courseId, rows: [] });
    let live = true;
    const stop = this.store.watchQuery(
      candidatesQuery(courseId),
      (records) => {
        if (live) this.update({ rows: records });
      },
      // a failing query keeps the last rows and says nothing
      () => undefined,
    );
    this.stop = () => {
      live = false;
      stop();
    };
  }

  private end(): void {
    this.stop?.();
    this.stop = null;
  }

  override readonly reset = (): void => {
    this.end();
    this.update({ courseId: null, rows: [] });
  };
}

/** What the content screens keep while the app runs: the two forms and the candidate list. */
export class ContentState implements FeatureState {
  readonly newsForm = new Held<NewsForm>(EMPTY_NEWS_FORM);
  readonly documentForm = new Held<DocumentForm>(EMPTY_DOCUMENT_FORM);
  readonly candidates: CandidateList;

  constructor(store: Pick<DocumentStore, 'watchQuery'>) {
    this.candidates = new CandidateList(store);
  }

  reset(): void {
    this.newsForm.reset();
    this.documentForm.reset();
    this.candidates.reset();
  }
}

const CONTENT_STATE = featureKey<ContentState>('content');

export function prepareContentState(services: Pick<AppServices, 'features' | 'store'>): ContentState {
  return services.features.prepare(CONTENT_STATE, () => new ContentState(services.store));
}

export function contentStateOf(services: Pick<AppServices, 'features'>): ContentState {
  return services.features.get(CONTENT_STATE);
}
