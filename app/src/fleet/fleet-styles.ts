/** The fleet screens' field and label classes. */
export const fieldClass = 'w-full rounded-xl border border-slate-300 bg-white px-3 py-2.5 text-base text-slate-900 placeholder:text-slate-500 focus:border-blue-700 focus:outline-none';
export const labelClass = 'mb-1 block text-xs font-bold uppercase text-slate-700';
