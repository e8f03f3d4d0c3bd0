/*
 * Keeps the calendar's month and the shift creation forms outside the screens, so they outlast a
 * closed view. `prepareSchedulingState` registers both under one feature key, and
 * `schedulingStateOf` looks them up by that key, so preparation has to come first. Changes replace
 * the snapshot instead of editing it.
 */
import type { AppServices } from '../core/app-services';
import type { FeatureState } from '../core/feature-states';
import { featureKey } from '../core/feature-states';
import { Observable } from '../core/observable';
import type { CalendarMonth } from './availability/month-grid';
import { monthOf, stepMonth } from './availability/month-grid';
import type { EventForm, NewSlot, SlotForm } from './shifts/shift-event';
import { START_EVENT_FORM, START_SLOT_FORM } from './shifts/shift-event';

/** The month the calendar shows; the screen reopens on it. */
export class DisplayedMonth extends Observable<CalendarMonth> {
  constructor(private readonly clock: () => number) {
    // Uses the parameter because `this.clock` can't be read before `super` returns.
    super(monthOf(clock()));
  }

  readonly step = (by: -1 | 1): void => {
    this.set(stepMonth(this.getSnapshot(), by));
  };

  /**
   * Reads the clock again, so a reset after the month has turned shows the new month, not the one
   * at creation.
   */
  readonly reset = (): void => {
    this.set(monthOf(this.clock()));
  };
}

export interface ShiftForms {
  event: EventForm;
  slot: SlotForm;
}

/** The creation card's two forms, kept across openings of the screen. */
export class ShiftFormStore extends Observable<ShiftForms> {
  constructor() {
    super({ event: START_EVENT_FORM, slot: START_SLOT_FORM });
  }

  /**
   * The type leaves out `slots`, so a field edit cannot overwrite the list that `appendSlot`
   * builds.
   */
  readonly updateEvent = (changes: Partial<Omit<EventForm, 'slots'>>): void => {
    const v = this.getSnapshot();
    this.set({ ...v, event: { ...v.event, ...changes } });
  };

  readonly updateSlot = (changes: Partial<SlotForm>): void => {
    const v = this.getSnapshot();
    this.set({ ...v, slot: { ...v.slot, ...changes } });
  };

  readonly appendSlot = (slot: NewSlot): void => {
    const v = this.getSnapshot();
    // Copies every changed level, so the shared START_EVENT_FORM and its slots are never modified
    // and `reset` can reuse them.
    this.set({ ...v, event: { ...v.event, slots: [...v.event.slots, slot] } });
  };

  readonly reset = (): void => {
    this.set({ event: START_EVENT_FORM, slot: START_SLOT_FORM });
  };
}

export interface SchedulingState extends FeatureState {
  month: DisplayedMonth;
  shiftForms: ShiftFormStore;
}

const SCHEDULING_STATE = featureKey<SchedulingState>('scheduling');

/** Makes scheduling's state once; a new identity starts from this month and empty forms. */
export function prepareSchedulingState(services: Pick<AppServices, 'features' | 'clock'>): SchedulingState {
  return services.features.prepare(SCHEDULING_STATE, () => {
    const month = new DisplayedMonth(services.clock);
    const shiftForms = new ShiftFormStore();
    return {
      month,
      shiftForms,
      // Resets the same two objects in place, so references already held to them stay valid.
      reset() {
        month.reset();
        shiftForms.reset();
      },
    };
  });
}

export function schedulingStateOf(services: Pick<AppServices, 'features'>): SchedulingState {
  return services.features.get(SCHEDULING_STATE);
}
