import { memo } from 'react';
import type { StoreRecord } from '../../platform/document-store';
import { asMemberData, textOf } from '../../core/member';
import { ReviewButtons } from '../review/ReviewButtons';
import { RoleSelect } from '../review/RoleSelect';
import type { RegistryTab } from './registry-filter';

interface RegistryRowProps {
  member: StoreRecord;
  tab: RegistryTab;
  viewerRole: string;
  onOpen: (member: StoreRecord) => void;
  onReject: (uid: string) => void;
}

/** One member: photo or initial, name, branch and tax code; on the right the controls of the tab and the viewer's role. */
export const RegistryRow = memo(function RegistryRow({ member, tab, viewerRole, onOpen, onReject }: RegistryRowProps) {
  const d = asMemberData(member.data);
  const photo = textOf(d, 'fotoProfilo');
  const name = `${textOf(d, 'nome')} ${textOf(d, 'cognome')}`;
  return (
    <div className="flex cursor-pointer flex-wrap items-center gap-3 rounded-2xl border border-slate-100 bg-white p-3 shadow-sm" data-testid="member-row" onClick={() => onOpen(member)}>
      {photo ? (
        <img src={photo} alt="" className="h-11 w-11 shrink-0 rounded-xl object-cover" />
      ) : (
        <span aria-hidden="true" className="flex h-11 w-11 shrink-0 items-center justify-center rounded-xl bg-slate-200 font-black uppercase text-slate-700">
          {textOf(d, 'nome').slice(0, 1)}
        </span>
      )}
      <button type="button" className="min-h-11 min-w-0 flex-[1_1_12rem] text-left" onClick={() => onOpen(member)}>
        {/* name and tax code tell two members apart: wrapped, never cut */}
        <div className="break-words font-bold text-slate-900">{name}</div>
        <div className="break-words text-xs text-slate-600">{`${textOf(d, 'sede')} • ${textOf(d, 'cf')}`}</div>
      </button>
      {/* the controls act on their own: a tap on them does not open the file; on a phone they go under the name */}
      <div className="ml-auto" onClick={(e) => e.stopPropagation()}>
        {tab === 'pendenti' ? (
          <ReviewButtons uid={member.id} viewerRole={viewerRole} place="registry" onReject={onReject} />
        ) : (
          <RoleSelect uid={member.id} role={textOf(d, 'ruolo')} viewerRole={viewerRole} />
        )}
      </div>
    </div>
  );
});
