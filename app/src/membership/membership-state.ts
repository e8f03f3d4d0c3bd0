import type { AppServices } from '../core/app-services';
import type { FeatureState } from '../core/feature-states';
import { featureKey } from '../core/feature-states';
import { RegistryStore } from './registry/registry-store';
import { QuizStore } from './waiting/quiz-store';

/** What membership keeps while the app runs; made by `prepareMembership`. */
export interface MembershipState extends FeatureState {
  /** The waiting applicant's quiz. */
  quiz: QuizStore;
  /** The registry's tab, search, filters and e-mail dialog. */
  registry: RegistryStore;
}

const MEMBERSHIP_STATE = featureKey<MembershipState>('membership');

export function prepareMembershipState(services: Pick<AppServices, 'features'>): MembershipState {
  return services.features.prepare(MEMBERSHIP_STATE, () => {
    const quiz = new QuizStore();
    const registry = new RegistryStore();
    return {
      quiz,
      registry,
      reset: () => {
        quiz.reset();
        registry.reset();
      },
    };
  });
}

export function membershipStateOf(services: Pick<AppServices, 'features'>): MembershipState {
  return services.features.get(MEMBERSHIP_STATE);
}
