/*
 * Shows a held report as a heading, a count and one table row per participation, with a button
 * that prints the page. The data comes from a shared holder that openEventReport fills before it
 * opens this view; nothing is loaded or watched here, so the table does not shift while someone
 * reads or prints it. The back header and the print button carry `print:hidden`, which keeps them
 * on screen but off the paper.
 */
import { Printer } from 'lucide-react';
import { useObservable } from '../../core/hooks';
import type { ViewProps } from '../../core/shell/slots';
import { useServices } from '../../core/services-context';
import { BackHeader } from '../../ui/BackHeader';
import { Card } from '../../ui/Card';
import { alertTitle, alertZonesText } from '../alert-record';
import { localDateTime } from '../response/participation';
import { eventReportOf, reportRows } from './event-report';

/**
 * The order must match the cells written out in each body row, since headers and cells are linked
 * only by position. The texts also serve as React keys, so they have to differ from each other.
 */
const COLUMNS = ['Volontario', 'Sede', 'Squadra', 'In', 'Out'];

/** `report_view`: the closed alert's participants with team and times, ready to print. */
export default function ReportView({ title, onBack }: ViewProps) {
  const services = useServices();
  // Null before a report is held and after the holder is cleared; only the back header is rendered
  // then. Holding another report renders the view again with the new one.
  const report = useObservable(eventReportOf(services));
  return (
    <div>
      <div className="print:hidden">
        <BackHeader title={title} onBack={onBack} />
      </div>
      {report && (
        <Card className="space-y-4 px-2 sm:px-4 print:border-0 print:shadow-none">
          <div>
            <h2 className="break-words text-2xl font-black uppercase text-slate-900">{alertTitle(report.alert)}</h2>
            <p className="text-sm text-slate-600">Data Attivazione: {localDateTime(report.alert.data.dataAttivazione)}</p>
            <p className="text-sm text-slate-600">Zone: {alertZonesText(report.alert)}</p>
          </div>
          <h3 className="text-lg font-black text-slate-900">Partecipanti ({report.participations.length})</h3>
          <div className="overflow-x-auto">
            <table className="w-full text-left text-[11px] sm:text-sm">
              <thead>
                <tr className="border-b border-slate-200 text-slate-500">
                  {COLUMNS.map((c) => (
                    <th key={c} scope="col" className="px-1 py-2 font-bold sm:px-2">
                      {c}
                    </th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {reportRows(report).map((row) => (
                  <tr key={row.key} className="border-b border-slate-100">
                    <td className="break-words px-1 py-2 font-bold text-slate-900 sm:px-2">{row.nome}</td>
                    <td className="px-1 py-2 sm:px-2">{row.sede}</td>
                    <td className="px-1 py-2 sm:px-2">{row.squadra}</td>
                    <td className="px-1 py-2 tabular-nums sm:px-2">{row.checkIn}</td>
                    <td className="px-1 py-2 tabular-nums sm:px-2">{row.checkOut}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
          <button
            type="button"
            onClick={() => services.device.printer.print()}
            className="flex w-full items-center justify-center gap-2 rounded-xl bg-slate-900 py-3 text-sm font-bold text-white active:bg-slate-700 print:hidden"
          >
            <Printer className="h-4 w-4" aria-hidden="true" />
            Stampa Report PDF
          </button>
        </Card>
      )}
    </div>
  );
}
