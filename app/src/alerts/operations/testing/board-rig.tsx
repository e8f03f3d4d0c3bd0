/*
 * Puts the alert into the screen memory before rendering, so the board can subscribe as it mounts,
 * then settles inside act so that delivered updates are applied before a test looks.
 */
import { act, render } from '@testing-library/react';
import { ServicesContext } from '../../../core/services-context';
import { settle, type Rig } from '../../response/testing/alert-rig';
import OperationsBoard from '../OperationsBoard';

/** Selects the rig's alert `a1` and shows its operations board. */
export async function showBoard(rig: Rig): Promise<Rig> {
  rig.services.memory.update({ selectedAlert: rig.store.peek('attivazioni', 'a1') });
  render(
    <ServicesContext.Provider value={rig.services}>
      <OperationsBoard title="Squadre Operative" onBack={() => undefined} />
    </ServicesContext.Provider>,
  );
  await act(settle);
  return rig;
}
