/*
 * Shows either the member's news list or one item in full, within the same view. Which one is
 * decided on each render from `selectedNewsId` in the screen memory, set by a row here or by a
 * card of the home strip. The id is looked up in the member's current items, so the detail follows
 * the live list and holds no copy of its own. Nothing here sets the id back to null; the back
 * button calls the `onBack` received from outside.
 */
import { ExternalLink, ImageOff } from 'lucide-react';
import { useListDelivered, useLiveList, useMember, useScreenMemory } from '../core/hooks';
import type { ViewProps } from '../core/shell/slots';
import { BackHeader } from '../ui/BackHeader';
import { EmptyLine, MoreButton } from './RowParts';
import type { NewsItem } from './news';
import { asNewsItem, memberNews } from './news';
import { NewsPicture } from './NewsPicture';
import { OutsideLink } from './OutsideLink';
import { useServices } from '../core/services-context';
import { useContent } from './use-content';

/** `news_view`: the member's news list, or the detail of the remembered item. */
export default function NewsView({ title, onBack }: ViewProps) {
  const { memory } = useServices();
  const member = useMember();
  const list = useLiveList('news');
  const known = useListDelivered('news');
  const { selectedNewsId } = useScreenMemory();
  // Without a member there are no items, and so no detail either, even if an id is remembered.
  const items = member ? memberNews(list, member.data).map(asNewsItem) : [];
  // Gives null when nothing is remembered and undefined when the id is not among the items; both
  // lead to the list. With items "a" and "b", the id "b" opens the detail, while "z" falls back to
  // the list.
  const selected = selectedNewsId === null ? null : items.find((n) => n.id === selectedNewsId);
  // The selected item is tested first, then the empty list. The "more" button is left out beside a
  // detail, where further pages would have no visible effect.
  return (
    <div className="space-y-4">
      <BackHeader title={title} onBack={onBack} />
      {selected ? (
        <NewsDetail item={selected} />
      ) : items.length === 0 ? (
        <EmptyLine list="news" known={known} empty="Nessuna news disponibile." />
      ) : (
        <ul className="space-y-3" aria-label="Notizie">
          {items.map((n) => (
            <li key={n.id}>
              <button
                type="button"
                onClick={() => memory.update({ selectedNewsId: n.id })}
                className={`flex w-full gap-3 rounded-2xl border p-3 text-left shadow-sm ${n.importante ? 'border-red-200 bg-red-50' : 'border-slate-100 bg-white'}`}
              >
                <NewsPicture fileId={n.imgAnteprima} fallback="symbol" className="h-20 w-20 shrink-0 rounded-xl" />
                <span className="min-w-0 flex-1">
                  <span className="flex flex-wrap items-center gap-2 text-xs font-semibold text-slate-600">
                    <span>{n.data}</span>
                    {n.importante && <span className="font-bold text-red-700">⚠️ Importante</span>}
                    {n.riservata && <span className="rounded bg-slate-700 px-1.5 py-0.5 text-[10px] font-bold uppercase text-white">Riservato</span>}
                  </span>
                  <span className="mt-1 line-clamp-2 break-words font-black text-slate-900">{n.titolo}</span>
                  <span className="mt-1 line-clamp-2 break-words text-sm text-slate-700">{n.testoBreve}</span>
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
      {!selected && <MoreButton list="news" />}
    </div>
  );
}

/**
 * Shows one item in full. The link button appears only for a non-empty `link`, and `OutsideLink`
 * turns an address it does not accept into plain text. The body uses `whitespace-pre-line`, so
 * line breaks in the text are kept.
 */
function NewsDetail({ item }: { item: NewsItem }) {
  const { actions } = useContent();
  // An empty string means no picture. The inner one wins: with `imgInterna` empty and
  // `imgAnteprima` "x" the cover is "x", and with both empty the grey block with the symbol is
  // drawn.
  const cover = item.imgInterna !== '' ? item.imgInterna : item.imgAnteprima;
  return (
    <article className="overflow-hidden rounded-2xl border border-slate-100 bg-white shadow-sm" data-testid="news-detail">
      <div className="relative">
        {cover !== '' ? (
          <NewsPicture fileId={cover} fallback="symbol" className="h-48 w-full" />
        ) : (
          <div className="flex h-48 w-full items-center justify-center bg-slate-200 text-slate-500">
            <ImageOff className="h-10 w-10" aria-hidden="true" />
          </div>
        )}
        {item.importante && <span className="absolute left-3 top-3 rounded bg-red-700 px-2 py-1 text-xs font-black uppercase text-white">Importante</span>}
      </div>
      <div className="space-y-3 p-4">
        <p className="text-xs font-semibold text-slate-600">
          {item.data} • {item.sede}
        </p>
        <h2 className="break-words text-xl font-black text-slate-900">{item.titolo}</h2>
        {item.riservata && <span className="inline-block rounded bg-slate-700 px-2 py-0.5 text-xs font-bold uppercase text-white">Riservato: {item.targetRuolo}</span>}
        <p className="whitespace-pre-line break-words text-sm text-slate-800">{item.testo}</p>
        {item.link !== '' && (
          <OutsideLink address={item.link} onOpen={actions.openOutside} className="flex min-h-11 w-full items-center justify-center gap-2 rounded-xl bg-blue-900 px-4 font-bold text-white">
            <ExternalLink className="h-4 w-4" aria-hidden="true" /> Apri Link Esterno
          </OutsideLink>
        )}
      </div>
    </article>
  );
}
