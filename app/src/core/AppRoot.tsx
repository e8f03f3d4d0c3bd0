/*
 * Turns the session's state into one screen and mounts it with the parts that accompany it.
 * AppRoot gets finished services and slots as props and puts each into its context, so components
 * below can read them without passing props along. ScreenForSession then asks chooseScreen which
 * of six cases applies.
 */
import { useSessionState } from './hooks';
import { chooseScreen } from './screen-choice';
import type { AppServices } from './app-services';
import { CrashGuard } from './shell/CrashGuard';
import { CreditLine } from './shell/CreditLine';
import { LoadingScreen } from './shell/LoadingScreen';
import { MainShell } from './shell/MainShell';
import { NoRecordScreen } from './shell/NoRecordScreen';
import { NotActiveScreen } from './shell/NotActiveScreen';
import { ToastBanner } from './shell/ToastBanner';
import { UpdateBar } from './shell/UpdateBar';
import type { ShellSlots } from './shell/slots';
import { SlotsContext, useSlots } from './shell/slots';
import { SignInPage } from './sign-in/SignInPage';
import { ServicesContext } from './services-context';

function ScreenForSession() {
  const state = useSessionState();
  const { WaitingArea } = useSlots();
  // There is no default branch, so a new result of chooseScreen needs its own case here. The
  // waiting area comes from the slots, the other five screens from imports.
  switch (chooseScreen(state)) {
    case 'loading':
      return <LoadingScreen />;
    case 'sign-in':
      return <SignInPage />;
    case 'waiting-area':
      return <WaitingArea />;
    case 'no-record':
      return <NoRecordScreen />;
    case 'not-active':
      return <NotActiveScreen />;
    case 'main-shell':
      return <MainShell />;
  }
}

/** The root: the screen the session calls for, the toast and the credit line, all under the crash guard. */
export function AppRoot({ services, slots }: { services: AppServices; slots: ShellSlots }) {
  // The toast, update bar and credit line are siblings of the session's screen, so they stay
  // mounted when the switch picks another one.
  return (
    <ServicesContext.Provider value={services}>
      <SlotsContext.Provider value={slots}>
        <CrashGuard services={services}>
          <ScreenForSession />
          <ToastBanner />
          <UpdateBar />
          <CreditLine />
        </CrashGuard>
      </SlotsContext.Provider>
    </ServicesContext.Provider>
  );
}
