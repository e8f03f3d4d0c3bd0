/*
 * Shows that useLiveList redraws a component only for its own list, by counting renders of two
 * components while a record is added to one collection.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { makeRig, memberData, settle } from '../../test/core/harness';
import type { ListName } from './live-plan';
import { useLiveList } from './hooks';
import { ServicesContext } from './services-context';

afterEach(cleanup);

it('a delivery to one live list draws the screens of that list only', async () => {
  const rig = makeRig();
  const renders: Record<string, number> = { courses: 0, news: 0 };
  function ListLength({ name }: { name: ListName }) {
    const list = useLiveList(name);
    // Counting in the component's body records each time React runs it.
    renders[name] = (renders[name] ?? 0) + 1;
    return <p data-testid={name}>{list.length}</p>;
  }
  render(
    <ServicesContext.Provider value={rig.services}>
      <ListLength name="courses" />
      <ListLength name="news" />
    </ServicesContext.Provider>,
  );
  // Opening the subscriptions can itself cause redraws, so they settle before the counts are
  // taken.
  await act(async () => {
    rig.services.liveSync.openSignInSubscriptions(memberData(), '2025-03-10');
    await settle();
  });
  // A copy is needed because renders keeps changing in place.
  const before = { ...renders };
  await act(async () => {
    rig.store.seed('corsi', 'c1', { titolo: 'BLSD' });
    await settle();
  });
  expect(screen.getByTestId('courses').textContent).toBe('1');
  // One seeded record has to cause exactly one more render of courses and none of news.
  expect(renders.courses).toBe(before.courses! + 1);
  expect(renders.news).toBe(before.news);
});
