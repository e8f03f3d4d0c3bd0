import { createContext, useContext } from 'react';
import type { ComponentType } from 'react';
import type { ViewId } from '../view-table';

/** What every view receives from the shell: its title and its back action. */
export interface ViewProps {
  title: string;
  onBack: () => void;
}

export type ViewRegistry = Partial<Record<ViewId, ComponentType<ViewProps>>>;

/** The sign-in page's shared state, handed to the registration form it hosts. */
export interface RegistrationFormProps {
  errorLine: string;
  setErrorLine: (text: string) => void;
  showSignIn: () => void;
  passwordVisible: boolean;
  togglePasswordVisible: () => void;
}

/**
 * Places in the core screens that the features fill. The composition root hands them in, so the
 * core never imports a feature.
 */
export interface ShellSlots {
  views: ViewRegistry;
  /** The tab "tessera". */
  CardTab: ComponentType;
  /** The bulletin tile and the group-alert tile, side by side. */
  HomeAlertTiles: ComponentType;
  /** The first tile of the home grid, "Allerta". */
  AlertGridTile: ComponentType;
  NewsStrip: ComponentType;
  /** The management tab's panel of pending applications (drawn only while there are some). */
  PendingPanel: ComponentType;
  RegistrationForm: ComponentType<RegistrationFormProps>;
  WaitingArea: ComponentType;
  /** Everything the features lay over the main shell, in layer order. */
  ShellOverlays: ComponentType;
}

const Empty: ComponentType = () => null;

export const emptySlots: ShellSlots = {
  views: {},
  CardTab: Empty,
  HomeAlertTiles: Empty,
  AlertGridTile: Empty,
  NewsStrip: Empty,
  PendingPanel: Empty,
  RegistrationForm: () => null,
  WaitingArea: Empty,
  ShellOverlays: Empty,
};

export const SlotsContext = createContext<ShellSlots>(emptySlots);

export function useSlots(): ShellSlots {
  return useContext(SlotsContext);
}
