/*
 * Maps view names to the content screens and passes the app's services on to the content state's
 * preparation.
 */
import { lazy } from 'react';
import type { AppServices } from '../core/app-services';
import type { ViewRegistry } from '../core/shell/slots';
import { prepareContentState } from './content-state';

export { NewsStrip } from './NewsStrip';
export { newsVisibleTo } from './news-audience';
export { prepareContentState };

/**
 * Each `import()` runs when its view first renders. `lazy` needs every one of these modules to
 * default-export its component, and a Suspense boundary must stand above the place that renders
 * it.
 */
export const contentViews: ViewRegistry = {
  news_view: lazy(() => import('./NewsView')),
  news_gest: lazy(() => import('./NewsGestView')),
  news_archive: lazy(() => import('./NewsArchiveView')),
  documenti_view: lazy(() => import('./DocumentsView')),
  documenti_gest: lazy(() => import('./DocumentsGestView')),
  corsi_view: lazy(() => import('./CoursesView')),
  gestione_corsi_admin: lazy(() => import('./CourseValidationView')),
};

/** The content's held state (forms, candidate list), made before the first member is set. */
export function prepareContent(services: AppServices): void {
  prepareContentState(services);
}
