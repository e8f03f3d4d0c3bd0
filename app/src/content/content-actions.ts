/*
 * Carries out what the content screens ask for: publishing, deleting, applying for courses and
 * certifying them. Form operations take their input from the held state, build a record, write it,
 * and only after success reset the form and show a toast. Store writes go through `attempt`, which
 * turns a failure into false so that the steps after it are skipped.
 */
import type { AppServices } from '../core/app-services';
import { isCentral } from '../core/member';
import type { ContentState } from './content-state';
import type { CourseEnrolment } from './courses';
import { certifyWrites, enrolmentRecord } from './courses';
import { documentRecord } from './documents';
import { newsRecord } from './news';

type Services = Pick<AppServices, 'store' | 'session' | 'toast' | 'activityLog' | 'clock' | 'diagnostics' | 'device'>;

/** The content screens' operations over the held content state; the views only call these. */
export function contentActions(services: Services, state: ContentState) {
  const { store, toast, activityLog, diagnostics } = services;
  // A function and not a stored value, so that each operation sees the member of the session at
  // the time of the press.
  const member = () => services.session.member;
  /** Runs one write; a failure reaches only the console, and the caller stops there. */
  const attempt = async (failure: string, write: () => Promise<unknown>): Promise<boolean> => {
    try {
      // The await must stay inside the try: returning the bare promise would let a rejection pass
      // the catch.
      await write();
      return true;
    } catch (e) {
      diagnostics.error(failure, e);
      return false;
    }
  };
  return {
    async publishNews(): Promise<void> {
      const m = member();
      const data = m ? newsRecord(state.newsForm.current, m.data, services.clock()) : null;
      // No member or no record from `newsRecord` ends the operation without a message, and the
      // form keeps its text.
      if (!data) return;
      if (!(await attempt('Errore pubblicazione news:', () => store.addDoc('news', data)))) return;
      // Reached only after a successful write, so a failure does not cost the user the typed text.
      state.newsForm.reset();
      toast.showToast('News aggiunta!');
    },

    async deleteNews(id: string): Promise<void> {
      if (!(await attempt('Errore eliminazione news:', () => store.deleteDoc('news', id)))) return;
      toast.showToast('News eliminata!');
    },

    async addDocumentLink(): Promise<void> {
      const m = member();
      const form = state.documentForm.current;
      const data = m ? documentRecord(form, m.data, services.clock()) : null;
      if (!data) return;
      // The collection is named 'documenti', while the screens read it under the list name
      // 'documents'.
      if (!(await attempt('Errore caricamento documento:', () => store.addDoc('documenti', data)))) return;
      await activityLog.writeLog('DOCUMENTO', `Nuovo documento: ${form.titolo}`);
      state.documentForm.reset();
      toast.showToast('Documento aggiunto!');
    },

    async deleteDocumentLink(id: string): Promise<void> {
      if (!(await attempt('Errore eliminazione documento:', () => store.deleteDoc('documenti', id)))) return;
      toast.showToast('Documento eliminato!');
    },

    async applyForCourse(courseId: string): Promise<void> {
      const m = member();
      if (!m) return;
      // The record is built inside the callback, so an error while building it is also caught by
      // `attempt`.
      if (!(await attempt('Errore candidatura:', () => store.addDoc('iscrizioni_corsi', enrolmentRecord(courseId, m.id, m.data, services.clock()))))) return;
      toast.showToast('Candidatura inviata!');
    },

    loadCandidates(courseId: string): void {
      state.candidates.load(courseId);
    },

    async certify(request: CourseEnrolment, courseTitle: string): Promise<void> {
      // Checked before anything is built or written: for a role that is not central the call does
      // nothing.
      if (!isCentral(member()?.data.ruolo)) return;
      // one batch: after a failure the request stays and no entry was added
      if (!(await attempt('Errore certificazione:', () => store.batch(certifyWrites(request, courseTitle, services.clock()))))) return;
      toast.showToast('Corso certificato nel fascicolo del volontario!');
      await activityLog.writeLog('CERTIFICAZIONE', `Corso ${courseTitle} certificato a ${request.volontarioId}`);
    },

    /** Opens an address typed by staff; only web, mail and phone addresses leave the app. */
    openOutside(address: string): boolean {
      return services.device.outside.openExternal(address);
    },
  };
}

export type ContentActions = ReturnType<typeof contentActions>;
