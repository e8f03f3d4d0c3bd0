/*
 * Shows the form for a field report and passes its two actions, taking the position and sending,
 * on to functions that work on the form's store. The component keeps no state of its own: it draws
 * what the store holds and writes typed text back to it. Position and error line appear from the
 * same store, so whatever an action writes there shows up without a callback to this view.
 */
import { MapPin } from 'lucide-react';
import { REPORT_TEXT_MAX } from '@velmo/domain';
import { useEffect } from 'react';
import { useObservable } from '../../core/hooks';
import { useServices } from '../../core/services-context';
import type { ViewProps } from '../../core/shell/slots';
import { BackHeader } from '../../ui/BackHeader';
import { Card } from '../../ui/Card';
import { FormErrorLine } from '../../ui/FormErrorLine';
import { alertsStateOf } from '../alerts-state';
import { acquireReportPosition, sendReport } from './report-actions';
import { positionLine } from './report-form';

/** `monitoraggio`: one card to send a field report with text, the device's position, or both. */
export default function MonitoringView({ title, onBack }: ViewProps) {
  const services = useServices();
  // The form lives in the alerts state and not in this component, which is why the effect below
  // has to clear an error line left by an earlier visit.
  const store = alertsStateOf(services).reportForm;
  const form = useObservable(store);
  // an error stays until an action succeeds or the view is opened again
  useEffect(() => store.update({ errorLine: '' }), [store]);
  // Both buttons hand over the store rather than the `form` of this render, so an action is not
  // tied to the values drawn when the button was rendered. The position line is drawn only once a
  // position is held.
  return (
    <div>
      <BackHeader title={title} onBack={onBack} />
      <Card className="space-y-3">
        <h2 className="text-lg font-black text-slate-900">Invia un Report</h2>
        <textarea
          rows={5}
          value={form.testo}
          maxLength={REPORT_TEXT_MAX}
          onChange={(e) => store.update({ testo: e.target.value })}
          placeholder="Descrivi la situazione..."
          aria-label="Report"
          className="w-full rounded-xl border border-slate-300 bg-white p-3 text-slate-900"
        />
        <div className="flex flex-wrap items-center gap-3">
          <button
            type="button"
            onClick={() => void acquireReportPosition(services, store)}
            className="flex min-h-11 items-center gap-2 rounded-xl border border-slate-300 bg-slate-50 px-4 font-bold text-slate-800 active:bg-slate-100"
          >
            <MapPin className="h-5 w-5" aria-hidden="true" />
            Acquisisci Posizione
          </button>
          {form.posizione && <span className="text-sm font-semibold text-green-800">{positionLine(form.posizione)}</span>}
        </div>
        <FormErrorLine text={form.errorLine} />
        <button type="button" onClick={() => void sendReport(services, store)} className="min-h-11 w-full rounded-xl bg-blue-700 py-3 font-black text-white active:bg-blue-800">
          Invia Report
        </button>
      </Card>
    </div>
  );
}
