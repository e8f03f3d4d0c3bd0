/*
 * Joins the features to the core: the core's root takes views, tiles and forms as slots, so it
 * need not import a feature itself. The view tables are spread into one object, where a later
 * table wins over an earlier one on an equal key, and the root renders with those slots and the
 * services it is handed.
 */
import { AlertGridTile, AlertRequestOverlay, alertViews, HomeAlertTiles } from './alerts';
import { contentViews, NewsStrip } from './content';
import type { AppServices } from './core/app-services';
import { AppRoot } from './core/AppRoot';
import { coreViews } from './core/core-views';
import type { ShellSlots } from './core/shell/slots';
import { NoticeOverlays, noticeViews } from './notices';
import { fleetViews } from './fleet';
import { CardTab, membershipViews, PendingPanel, RegistrationForm, WaitingArea } from './membership';
import { schedulingViews } from './scheduling';

/** Everything laid over the main shell, bottom to top (each sets its own layer). */
function ShellOverlays() {
  return (
    <>
      <AlertRequestOverlay />
      <NoticeOverlays />
    </>
  );
}

/** The features' screens in the core's places. */
export const appSlots: ShellSlots = {
  views: { ...coreViews, ...membershipViews, ...alertViews, ...fleetViews, ...contentViews, ...schedulingViews, ...noticeViews },
  CardTab,
  HomeAlertTiles,
  AlertGridTile,
  NewsStrip,
  PendingPanel,
  RegistrationForm,
  WaitingArea,
  ShellOverlays,
};

export function App({ services }: { services: AppServices }) {
  return <AppRoot services={services} slots={appSlots} />;
}
