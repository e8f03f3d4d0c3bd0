import type { Device } from '../platform/device';
import type { ScreenMemory } from './screen-memory';
import type { Tab, ViewRouter } from './view-router';
import type { BackStep, ViewId } from './view-table';
import { backSteps } from './view-table';

/** Runs the back action of the open view, given the member's role. */
export function runBackAction(router: ViewRouter, memory: ScreenMemory, role: string): void {
  const view = router.state.view;
  if (view === null) return;
  const steps = backSteps(view, {
    role,
    volunteerFrom: memory.state.selectedVolunteer?.from ?? null,
    newsSelected: memory.state.selectedNewsId !== null,
  });
  for (const step of steps) applyStep(step, router, memory);
}

function applyStep(step: BackStep, router: ViewRouter, memory: ScreenMemory): void {
  switch (step.kind) {
    case 'close':
      router.closeView();
      return;
    case 'open':
      router.openView(step.view);
      return;
    case 'forget':
      if (step.what === 'selectedAlert') memory.update({ selectedAlert: null });
      else if (step.what === 'verifiedMember') memory.update({ verifiedMember: null });
      else if (step.what === 'verificationLookup') memory.update({ verificationLookup: '' });
      else memory.update({ selectedNewsId: null });
      return;
  }
}

/** Bottom-bar buttons. */
export function goToTab(router: ViewRouter, tab: Tab): void {
  router.selectTab(tab);
  router.closeView();
}

export function openFromBar(router: ViewRouter, view: ViewId): void {
  router.openView(view);
}

/**
 * Ties the browser's and the phone's back button to the open view: while a view is open one
 * history entry is armed; stepping back over it runs the view's back action. With no view open
 * the step goes on out of the app.
 */
export function bindBackButton(device: Pick<Device, 'history'>, router: ViewRouter, memory: ScreenMemory, role: () => string): () => void {
  const arm = () => {
    if (router.state.view !== null) device.history.armBack();
  };
  const stopRouter = router.subscribe(arm);
  const stopBack = device.history.onBack(() => {
    if (router.state.view === null) {
      device.history.leave();
      return;
    }
    runBackAction(router, memory, role());
    arm();
  });
  arm();
  return () => {
    stopRouter();
    stopBack();
  };
}
