/*
 * Fills the report form with the device's position and sends the form as a record. Both actions
 * change the form through its store and answer with a boolean. A failed fix or a failed add
 * becomes an error line on the form instead of a rejection, except that a quiet request for a
 * position leaves that line alone. A fix is held in the form until a later send carries it along.
 */
import type { AppServices } from '../../core/app-services';
import { textOf } from '../../core/member';
import type { Device } from '../../platform/device';
import type { ReportFormStore } from './report-form';
import { NO_GEOLOCATION, POSITION_FAILED, positionToast, REPORT_EMPTY, REPORT_FAILED, REPORT_SENT, REPORTS_COLLECTION, newReport } from './report-form';

export type ReportDeps = Pick<AppServices, 'store' | 'session' | 'toast' | 'activityLog' | 'clock'> & { device: Pick<Device, 'position'> };

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Asks the device once for its position and holds it in the form. `quiet` (the settings view's
 * test) leaves the form's error line alone on a failure.
 */
export async function acquireReportPosition(deps: ReportDeps, form: ReportFormStore, options: { quiet?: boolean } = {}): Promise<boolean> {
  const { position } = deps.device;
  if (!position.hasGeolocation()) {
    if (!options.quiet) form.update({ errorLine: NO_GEOLOCATION });
    return false;
  }
  try {
    const fix = await position.currentPosition();
    const held = { latitude: fix.lat, longitude: fix.lng };
    // A quiet fix leaves any error line standing, since it may belong to an earlier send.
    form.update(options.quiet ? { posizione: held } : { posizione: held, errorLine: '' });
    deps.toast.showToast(positionToast(held), 'success');
    return true;
  } catch (e) {
    if (!options.quiet) form.update({ errorLine: POSITION_FAILED + errorText(e) });
    return false;
  }
}

export async function sendReport(deps: ReportDeps, form: ReportFormStore): Promise<boolean> {
  const member = deps.session.member;
  if (!member) return false;
  const report = newReport(member, form.form, deps.clock());
  // Null means empty text and no position; blanks alone are sent.
  if (!report) {
    form.update({ errorLine: REPORT_EMPTY });
    return false;
  }
  try {
    await deps.store.addDoc(REPORTS_COLLECTION, report);
  } catch (e) {
    form.update({ errorLine: REPORT_FAILED + errorText(e) });
    return false;
  }
  // Reached only once the add has succeeded, so a failed send keeps the draft for another try.
  form.reset();
  deps.toast.showToast(REPORT_SENT, 'success');
  // The caller's `true` waits for this entry, though the form is already empty and the toast
  // shown.
  await deps.activityLog.writeLog('REPORT', `Nuovo report da ${textOf(member.data, 'sede')}`);
  return true;
}
