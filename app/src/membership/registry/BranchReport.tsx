/*
 * Lays out a branch's member rows as a bordered table that the print style reveals, with the
 * choice and wording of the rows left to branchReportRows.
 */
import { useLiveList } from '../../core/hooks';
import { branchReportRows } from './report-rows';

/** The president's printed list of the branch's active members; on paper only, in place of the screen. */
export function BranchReport({ sede }: { sede: string }) {
  // Worked out again at each render from the live list, so a printout shows the members as last
  // received. It takes only the branch, so the search and filters set on the registry screen have
  // no effect on the paper.
  const rows = branchReportRows(useLiveList('members'), sede);
  return (
    <section className="hidden text-black print:block" data-testid="branch-report">
      <h1 className="mb-4 text-2xl font-black">{`Report Volontari - Sede ${sede}`}</h1>
      <table className="w-full border-collapse text-sm">
        <thead>
          <tr>
            {['Cognome Nome', 'CF', 'Ruolo'].map((h) => (
              <th key={h} className="border border-black px-2 py-1 text-left">
                {h}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.map((r) => (
            <tr key={r.id} className="break-inside-avoid">
              <td className="border border-black px-2 py-1">{r.name}</td>
              <td className="border border-black px-2 py-1 font-mono">{r.cf}</td>
              <td className="border border-black px-2 py-1">{r.ruolo}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}
