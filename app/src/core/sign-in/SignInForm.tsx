/*
 * Collects the credentials and hands them to the session. Email, password and the busy flag live
 * here and are lost when the page switches forms; the error line, the remember choice and the
 * password visibility come from the page and outlast a switch. A successful sign-in triggers no
 * navigation here: moving on is left to whatever follows the session.
 */
import { useState } from 'react';
import { FormErrorLine } from '../../ui/FormErrorLine';
import { useServices } from '../services-context';
import { linkButton, PasswordField, primaryButton, TextField } from './fields';

interface SignInFormProps {
  errorLine: string;
  setErrorLine: (text: string) => void;
  /**
   * Passed to signIn with the credentials; the form does not store the choice itself.
   */
  remember: boolean;
  setRemember: (remember: boolean) => void;
  passwordVisible: boolean;
  togglePasswordVisible: () => void;
  showReset: () => void;
  showRegistration: () => void;
}

export function SignInForm(props: SignInFormProps) {
  const { session } = useServices();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);

  const submit = async () => {
    // Clears the message of the previous attempt, so that it is not read as the result of this
    // one.
    props.setErrorLine('');
    // The disabled submit button also stops Enter in a field from sending the form a second time
    // while a request runs.
    setBusy(true);
    // A failure is expected as a returned message, not as a rejection, which is why there is no
    // catch here, unlike in the reset form.
    const message = await session.signIn(email, password, props.remember);
    setBusy(false);
    // An empty or missing message means success and leaves the line cleared.
    if (message) props.setErrorLine(message);
  };

  return (
    <form
      className="space-y-4"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // app's state.
        e.preventDefault();
        void submit();
      }}
    >
      <TextField type="email" required autoComplete="username" placeholder="Email Istituzionale" aria-label="Email Istituzionale" value={email} onChange={(e) => setEmail(e.target.value)} />
      <PasswordField
        required
        autoComplete="current-password"
        placeholder="Password"
        aria-label="Password"
        value={password}
        onChange={(e) => setPassword(e.target.value)}
        visible={props.passwordVisible}
        onToggle={props.togglePasswordVisible}
      />
      <div className="flex flex-wrap items-center justify-between gap-x-2">
        <label className="flex min-h-11 items-center gap-2 text-sm font-semibold text-slate-600">
          <input type="checkbox" className="h-5 w-5 accent-blue-900" checked={props.remember} onChange={(e) => props.setRemember(e.target.checked)} />
          Ricordami
        </label>
        <button type="button" className={`${linkButton} whitespace-nowrap`} onClick={props.showReset}>
          Password dimenticata?
        </button>
      </div>
      <FormErrorLine text={props.errorLine} />
      <button type="submit" className={primaryButton} disabled={busy}>
        ACCEDI AL PORTALE
      </button>
      <div className="text-center">
        <button type="button" className={linkButton} onClick={props.showRegistration}>
          Richiedi Iscrizione Socio →
        </button>
      </div>
    </form>
  );
}
