import type { AppServices } from '../core/app-services';
import type { FeatureState } from '../core/feature-states';
import { featureKey } from '../core/feature-states';
import { QuizStore } from './waiting/quiz-store';

/** What membership keeps while the app runs; made by `prepareMembership`. */
export interface MembershipState extends FeatureState {
  /** The waiting applicant's quiz. */
  quiz: QuizStore;
}

const MEMBERSHIP_STATE = featureKey<MembershipState>('membership');

export function prepareMembershipState(services: Pick<AppServices, 'features'>): MembershipState {
  return services.features.prepare(MEMBERSHIP_STATE, () => {
    const quiz = new QuizStore();
    return { quiz, reset: () => quiz.reset() };
  });
}

export function membershipStateOf(services: Pick<AppServices, 'features'>): MembershipState {
  return services.features.get(MEMBERSHIP_STATE);
}
