import { passwordRules } from './password-rules';

function Rule({ met, label }: { met: boolean; label: string }) {
  return (
    <li data-met={met ? 'true' : 'false'} className={`whitespace-nowrap text-[11px] font-bold ${met ? 'text-green-700' : 'text-slate-500'}`}>
      {met ? '✓' : '•'} {label}
    </li>
  );
}

/** The three rules of the first password field, green once met. */
export function PasswordRuleRow({ password }: { password: string }) {
  const rules = passwordRules(password);
  // each rule stays whole; on the narrowest phones the row wraps instead of running off the card
  return (
    <ul aria-label="Requisiti password" className="flex flex-wrap justify-between gap-x-2 gap-y-0.5 px-1">
      <Rule met={rules.minLength} label="Min. 6 Caratteri" />
      <Rule met={rules.capital} label="1 Maiuscola" />
      <Rule met={rules.digit} label="1 Numero" />
    </ul>
  );
}
