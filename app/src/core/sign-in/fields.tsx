import { Eye, EyeOff } from 'lucide-react';
import type { InputHTMLAttributes } from 'react';

/** The box of a text field, without the size of its placeholder. */
export const fieldBoxClass =
  'h-12 w-full rounded-xl border border-slate-200 bg-slate-50 px-4 text-slate-900 placeholder:text-slate-500 focus:border-blue-900 focus:bg-white focus:outline-none';

// on a 320 px phone the placeholders ("COGNOME", "CONFERMA PASSWORD") are drawn a size smaller to be read whole
export const inputClass = `${fieldBoxClass} placeholder:text-sm min-[360px]:placeholder:text-base`;

export function TextField(props: InputHTMLAttributes<HTMLInputElement>) {
  return <input {...props} className={`${inputClass} ${props.className ?? ''}`} />;
}

interface PasswordFieldProps extends InputHTMLAttributes<HTMLInputElement> {
  visible: boolean;
  onToggle: () => void;
}

/** A password field with the eye button that switches between hidden and readable text. */
export function PasswordField({ visible, onToggle, ...props }: PasswordFieldProps) {
  return (
    <div className="relative">
      <input {...props} type={visible ? 'text' : 'password'} className={`${inputClass} pr-12`} />
      <button
        type="button"
        onClick={onToggle}
        aria-label={visible ? 'Nascondi password' : 'Mostra password'}
        className="absolute inset-y-0 right-0 flex w-12 items-center justify-center text-slate-500"
      >
        {visible ? <EyeOff className="h-5 w-5" aria-hidden="true" /> : <Eye className="h-5 w-5" aria-hidden="true" />}
      </button>
    </div>
  );
}

export const primaryButton =
  'h-12 w-full rounded-xl bg-blue-950 font-black uppercase tracking-wider text-white shadow-md active:bg-blue-900 disabled:opacity-60';

export const linkButton = 'min-h-11 px-2 text-sm font-bold text-blue-900';

/** The link under the reset and registration forms back to the sign-in form. */
export function BackToSignIn({ onClick }: { onClick: () => void }) {
  return (
    <div className="text-center">
      <button type="button" className={linkButton} onClick={onClick}>
        Torna al Login
      </button>
    </div>
  );
}
