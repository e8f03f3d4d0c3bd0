/*
 * Holds the text of a membership application while it is typed and hands it over for submission.
 * All inputs are controlled and write through one merge function into a single form object. The
 * tax code has a step of its own: verifying checks its format and sets a flag, and every later
 * edit of the code clears that flag, so a submission can rely on it belonging to the current text.
 * Error texts go to the page's error line through the props, as does password visibility, so
 * neither is state of this component.
 */
import { useState } from 'react';
import { branchNames } from '../../core/branch-table';
import { utcDay } from '../../core/live-plan';
import { useServices } from '../../core/services-context';
import type { RegistrationFormProps } from '../../core/shell/slots';
import { BackToSignIn, inputClass, PasswordField, primaryButton, TextField } from '../../core/sign-in/fields';
import { FormErrorLine } from '../../ui/FormErrorLine';
import type { ApplicationForm } from './application';
import { emptyApplicationForm, REGISTRATION_MESSAGES } from './application';
import { PasswordRuleRow } from './PasswordRuleRow';
import { submitApplication } from './submit-application';
import { isTaxCodeFormat } from '@velmo/domain';
import { TaxCodeField } from './TaxCodeField';

const labelClass = 'mb-1 block text-xs font-bold text-slate-500';

/** The application form inside the sign-in page; it uses the page's error line. */
export function RegistrationForm({ errorLine, setErrorLine, showSignIn, passwordVisible, togglePasswordVisible }: RegistrationFormProps) {
  const services = useServices();
  // Passed as a function, so React calls it once on mount and each newly opened form starts empty.
  const [form, setForm] = useState<ApplicationForm>(emptyApplicationForm);
  // Disables the submit button while a submission is running, so a second click cannot start
  // another one.
  const [busy, setBusy] = useState(false);
  // Merges into the latest state and not into the form of this render, so several changes in one
  // event all survive; fields that are not named keep their values.
  const set = (changes: Partial<ApplicationForm>) => setForm((f) => ({ ...f, ...changes }));
  // Upper limit of the birth date picker, taken from the clock service and worked out again on
  // each render.
  const today = utcDay(services.clock());

  // Checks the format only; the other fields play no part and may still be empty.
  const verify = () => {
    if (isTaxCodeFormat(form.cf)) {
      // Sets the flag alone and leaves the code as typed. The check mark and the missing button
      // both follow from this value.
      set({ cfConfermato: true });
      // Removes a format error left by an earlier try, which would otherwise stand beside the
      // green check.
      setErrorLine('');
    } else {
      // The flag needs no reset here: the button is offered only while the code is unconfirmed, so
      // it is already false.
      setErrorLine(REGISTRATION_MESSAGES.taxCodeFormat);
    }
  };

  // Works on the form as it was when submit was pressed; typing during the wait does not change
  // what is sent.
  const submit = async () => {
    setBusy(true);
    const message = await submitApplication(services, form);
    setBusy(false);
    // A returned text is the reason for refusal. The typed fields are not cleared, so the
    // applicant can correct and resend.
    if (message) setErrorLine(message);
  };

  return (
    <form
      className="space-y-3"
      aria-label="Richiesta di iscrizione"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // state.
        e.preventDefault();
        // The handler cannot wait for the promise; void marks that as deliberate.
        void submit();
      }}
    >
      <div className="grid grid-cols-2 gap-2">
        <TextField required placeholder="NOME" aria-label="Nome" className="uppercase" value={form.nome} onChange={(e) => set({ nome: e.target.value })} />
        <TextField required placeholder="COGNOME" aria-label="Cognome" className="uppercase" value={form.cognome} onChange={(e) => set({ cognome: e.target.value })} />
      </div>
      {/* one column on a phone: a date field needs the width to show its year */}
      <div className="grid grid-cols-1 gap-2 sm:grid-cols-2">
        <label>
          <span className={labelClass}>Data di Nascita</span>
          <TextField required type="date" max={today} value={form.dataNascita} onChange={(e) => set({ dataNascita: e.target.value })} />
        </label>
        <label>
          <span className={labelClass}>Luogo di Nascita</span>
          <TextField required placeholder="MILANO" className="uppercase" value={form.luogoNascita} onChange={(e) => set({ luogoNascita: e.target.value })} />
        </label>
      </div>
      <TaxCodeField value={form.cf} confirmed={form.cfConfermato} onChange={(cf) => set({ cf, cfConfermato: false })} onVerify={verify} />
      <select aria-label="Sede" className={inputClass} value={form.sede} onChange={(e) => set({ sede: e.target.value })}>
        {branchNames.map((name) => (
          <option key={name} value={name}>
            {name}
          </option>
        ))}
      </select>
      <TextField required type="email" autoComplete="email" placeholder="EMAIL" aria-label="Email" value={form.email} onChange={(e) => set({ email: e.target.value })} />
      <PasswordField
        required
        autoComplete="new-password"
        placeholder="SCEGLI PASSWORD"
        aria-label="Scegli password"
        value={form.password}
        onChange={(e) => set({ password: e.target.value })}
        visible={passwordVisible}
        onToggle={togglePasswordVisible}
      />
      <PasswordField
        required
        autoComplete="new-password"
        placeholder="CONFERMA PASSWORD"
        aria-label="Conferma password"
        value={form.confirmPassword}
        onChange={(e) => set({ confirmPassword: e.target.value })}
        visible={passwordVisible}
        onToggle={togglePasswordVisible}
      />
      <PasswordRuleRow password={form.password} />
      <FormErrorLine text={errorLine} />
      <button type="submit" className={primaryButton} disabled={busy}>
        INVIA DOMANDA ISCRIZIONE
      </button>
      <BackToSignIn onClick={showSignIn} />
    </form>
  );
}
