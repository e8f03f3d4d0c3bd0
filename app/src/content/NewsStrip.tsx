/*
 * Draws the short row of news cards on the home screen and leads from there to the news screen.
 * The two screens share `selectedNewsId` in the screen memory: a card stores its item's id before
 * opening `news_view`, while "Vedi Tutte" stores null. `NewsView` then reads that value to choose
 * between detail and list.
 */
import { useListDelivered, useLiveList, useMember } from '../core/hooks';
import { useServices } from '../core/services-context';
import { asNewsItem, HOME_STRIP_SIZE, memberNews } from './news';
import { NewsPicture } from './NewsPicture';

/** The home strip: the first five items of the member's news list. */
export function NewsStrip() {
  const { router, memory } = useServices();
  const member = useMember();
  const news = useLiveList('news');
  const known = useListDelivered('news');
  // The cut comes after `memberNews`, so places are counted in the member's own list and not in
  // the raw one; converting last handles just the items shown. Without a member the strip is
  // empty.
  const items = member ? memberNews(news, member.data).slice(0, HOME_STRIP_SIZE).map(asNewsItem) : [];
  const openList = () => {
    // Clears an id left by an earlier card press; otherwise the news screen could open on that
    // item's detail instead of the list.
    memory.update({ selectedNewsId: null });
    router.openView('news_view');
  };
  // Inside a card the order of the elements matters: picture, gradient, then text. The text spans
  // are `relative` so that they paint above the absolutely positioned layers.
  return (
    <section aria-label="News">
      <div className="mb-2 flex items-center justify-between">
        <h2 className="text-sm font-black uppercase tracking-wider text-slate-700">News</h2>
        <button type="button" onClick={openList} className="min-h-11 px-2 text-xs font-bold uppercase text-blue-900">
          Vedi Tutte
        </button>
      </div>
      <div className="-mx-4 flex gap-3 overflow-x-auto px-4 pb-1" data-testid="news-strip">
        {items.length === 0 ? (
          <div className="flex h-28 w-full items-center justify-center rounded-2xl border border-dashed border-slate-200 bg-white text-sm text-slate-500">{known ? 'Nessuna news recente' : 'In attesa delle news'}</div>
        ) : (
          items.map((n) => (
            <button
              key={n.id}
              type="button"
              onClick={() => {
                // Stored before the view opens, so the news screen can find its item when it first
                // renders.
                memory.update({ selectedNewsId: n.id });
                router.openView('news_view');
              }}
              className="relative flex h-28 w-44 shrink-0 flex-col justify-end overflow-hidden rounded-2xl bg-blue-950 p-3 text-left text-white shadow-sm"
            >
              <NewsPicture fileId={n.imgAnteprima} fallback="logo" className="absolute inset-0 h-full w-full" />
              {/* keeps the title readable over any picture */}
              <span className="absolute inset-0 bg-gradient-to-t from-black/85 via-black/40 to-transparent" aria-hidden="true" />
              <span className={`relative mb-1 self-start rounded px-1.5 py-0.5 text-[10px] font-black uppercase ${n.importante ? 'bg-red-700 text-white' : 'bg-yellow-400 text-black'}`}>
                {n.importante ? 'Importante' : 'Avviso'}
              </span>
              <span className="relative line-clamp-2 text-sm font-bold">{n.titolo}</span>
            </button>
          ))
        )}
      </div>
    </section>
  );
}
