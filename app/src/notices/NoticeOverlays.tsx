import { useObservable } from '../core/hooks';
import { useServices } from '../core/services-context';
import { SetupDialog } from './first-run/SetupDialog';
import { noticesStateOf } from './notices-state';
import { ChangelogDialog } from './releases/ChangelogDialog';
import { UpdateDialog } from './releases/UpdateDialog';

/** The setup, changelog and update dialogs, over the main shell only; each sets its own layer. */
export function NoticeOverlays() {
  const dialogs = useObservable(noticesStateOf(useServices()).dialogs);
  return (
    <>
      {dialogs.setup && <SetupDialog />}
      {dialogs.changelog && <ChangelogDialog />}
      {dialogs.update && <UpdateDialog release={dialogs.update} />}
    </>
  );
}
