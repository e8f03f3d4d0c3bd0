import { useListDelivered, useLiveList, useMember } from '../core/hooks';
import { useServices } from '../core/services-context';
import { Logo } from '../ui/Logo';
import { newsVisibleTo } from './news-audience';

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The home strip: the first five items of the member's news list. */
export function NewsStrip() {
  const { router, memory } = useServices();
  const member = useMember();
  const news = useLiveList('news');
  const known = useListDelivered('news');
  const items = member ? news.filter((n) => newsVisibleTo(n.data, member.data)).slice(0, 5) : [];
  const openList = () => {
    memory.update({ selectedNewsId: null });
    router.openView('news_view');
  };
  return (
    <section aria-label="News">
      <div className="mb-2 flex items-center justify-between">
        <h2 className="text-sm font-black uppercase tracking-wider text-slate-700">News</h2>
        <button type="button" onClick={openList} className="min-h-11 px-2 text-xs font-bold uppercase text-blue-900">
          Vedi Tutte
        </button>
      </div>
      <div className="-mx-4 flex gap-3 overflow-x-auto px-4 pb-1">
        {items.length === 0 ? (
          <div className="flex h-28 w-full items-center justify-center rounded-2xl border border-dashed border-slate-200 bg-white text-sm text-slate-500">{known ? 'Nessuna news recente' : 'In attesa delle news'}</div>
        ) : (
          items.map((n) => (
            <button
              key={n.id}
              type="button"
              onClick={() => {
                memory.update({ selectedNewsId: n.id });
                router.openView('news_view');
              }}
              className="relative flex h-28 w-44 shrink-0 flex-col justify-end overflow-hidden rounded-2xl bg-blue-950 p-3 text-left text-white shadow-sm"
            >
              <Logo label="" className="absolute right-2 top-2 h-10 w-10 opacity-40" />
              <span className={`mb-1 self-start rounded px-1.5 py-0.5 text-[10px] font-black uppercase ${n.data.importante === true ? 'bg-red-600' : 'bg-yellow-400 text-black'}`}>
                {n.data.importante === true ? 'Importante' : 'Avviso'}
              </span>
              <span className="line-clamp-2 text-sm font-bold">{text(n.data.titolo)}</span>
            </button>
          ))
        )}
      </div>
    </section>
  );
}
