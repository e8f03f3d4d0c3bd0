/*
 * Tests how long feature states live: one instance per key, kept while the same member stays
 * signed in and emptied when the identity changes. The first test uses `FeatureStates` alone; the
 * others fill several real states on a rig, apply one change to the session and compare what is
 * still held.
 */
import { describe, expect, it } from 'vitest';
import { alertsStateOf } from '../../src/alerts/alerts-state';
import { featureKey, FeatureStates } from '../../src/core/feature-states';
import { membershipStateOf } from '../../src/membership/membership-state';
import { makeRig, memberData, settle } from './harness';
import type { Rig } from './harness';

describe('feature states', () => {
  it('are made once and read back; one never prepared is a wiring fault', () => {
    const states = new FeatureStates();
    const key = featureKey<{ reset(): void }>('quiz');
    let made = 0;
    // Counts its calls, so the test can show that the second `prepare` returns the first instance
    // without creating another.
    const create = () => ({ made: ++made, reset: () => undefined });
    expect(() => states.get(key)).toThrow('the quiz state is read before the feature was prepared');
    const first = states.prepare(key, create);
    expect(states.prepare(key, create)).toBe(first);
    expect(states.get(key)).toBe(first);
    expect(made).toBe(1);
  });

  /** Every feature state of the signed-in member `u1` holds something. */
  async function filledIn(): Promise<Rig> {
    const rig = makeRig({ initial: { uid: 'u1', email: 'u1@velmo.test' } });
    rig.store.seed('users', 'u1', memberData({ ruolo: 'admin' }));
    // Seeded for the case where another member signs in, so that member has a record too.
    rig.store.seed('users', 'u2', memberData({ uid: 'u2', ruolo: 'admin' }));
    rig.services.session.startIdentityWatch();
    // The sign-in must settle before anything is filled in, or its own effects could be mistaken
    // for those of the change under test.
    await settle();
    const alerts = alertsStateOf(rig.services);
    alerts.form.update({ titolo: 'Bozza' });
    alerts.statistics.hold({ total: 3, gialla: 3, arancione: 0, rossa: 0, verde: 0 });
    alerts.eventReport.hold({ alert: { id: 'a1', data: {} }, participations: [] });
    membershipStateOf(rig.services).quiz.put({ index: 2, score: 1, finished: false });
    return rig;
  }

  // Reduces each state to one value; null means that nothing is held.
  const held = (rig: Rig) => {
    const alerts = alertsStateOf(rig.services);
    return {
      form: alerts.form.values.titolo,
      statistics: alerts.statistics.getSnapshot()?.total ?? null,
      report: alerts.eventReport.getSnapshot()?.alert.id ?? null,
      quiz: membershipStateOf(rig.services).quiz.getSnapshot().index,
    };
  };
  // The `kept` values are the ones `filledIn` puts in; the `fresh` ones are those of untouched
  // states.
  const EXPECTED = { kept: { form: 'Bozza', statistics: 3, report: 'a1', quiz: 2 }, fresh: { form: '', statistics: null, report: null, quiz: 0 } };

  // The first two cases touch the session without changing who is signed in, so they must not
  // clear anything.
  const CASES: [string, (rig: Rig) => void, keyof typeof EXPECTED][] = [
    ['the own record is written', (rig: Rig) => rig.services.session.applyOwnMemberWrite({ telefono: '333' }), 'kept'],
    ['the same identity is reported again', (rig: Rig) => rig.auth.setIdentity({ uid: 'u1', email: 'u1@velmo.test' }), 'kept'],
    ['the member signs out', (rig: Rig) => void rig.services.session.signOut(), 'fresh'],
    ['another member signs in', (rig: Rig) => rig.auth.setIdentity({ uid: 'u2', email: 'u2@velmo.test' }), 'fresh'],
  ];
  it.each(CASES)('%s: the states are %s', async (_case, change, expected) => {
    const rig = await filledIn();
    change(rig);
    // Changes are not awaited where they are made, sign-out included, so their effects have to run
    // out before the comparison.
    await settle();
    expect(held(rig)).toEqual(EXPECTED[expected]);
  });
});
