/** A feature's state for the life of the app: what its screens keep between openings. */
export interface FeatureState {
  /** Back to a fresh start's state: the signed-in identity changed or went. */
  reset(): void;
}

/** Names a feature's state and its type. */
export interface FeatureKey<T extends FeatureState> {
  readonly name: string;
  /** Never set: carries the state's type. */
  readonly type?: T;
}

export function featureKey<T extends FeatureState>(name: string): FeatureKey<T> {
  return { name };
}

/**
 * The features' states of a running app, made at start-up by each feature's prepare function and
 * reset together when the signed-in identity changes. Reading one never made is a wiring fault.
 */
export class FeatureStates {
  private readonly states = new Map<FeatureKey<FeatureState>, FeatureState>();

  /** Makes the feature's state once; later calls hand back the same state. */
  prepare<T extends FeatureState>(key: FeatureKey<T>, create: () => T): T {
    const found = this.states.get(key);
    if (found) return found as T;
    const created = create();
    this.states.set(key, created);
    return created;
  }

  get<T extends FeatureState>(key: FeatureKey<T>): T {
    const found = this.states.get(key);
    if (!found) throw new Error(`the ${key.name} state is read before the feature was prepared`);
    return found as T;
  }

  resetAll(): void {
    for (const state of this.states.values()) state.reset();
  }
}
