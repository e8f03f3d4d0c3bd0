/*
 * Asks for an email address and requests a password reset for it. Success is reported by a toast,
 * because the form gives way to the sign-in form at once; failure stays here in the error line,
 * which the parent page owns.
 */
import { useState } from 'react';
import { FormErrorLine } from '../../ui/FormErrorLine';
import { useServices } from '../services-context';
import { resetErrorMessage, SIGN_IN_MESSAGES } from '../sign-in-messages';
import { BackToSignIn, primaryButton, TextField } from './fields';

interface ResetFormProps {
  errorLine: string;
  setErrorLine: (text: string) => void;
  showSignIn: () => void;
}

export function ResetForm({ errorLine, setErrorLine, showSignIn }: ResetFormProps) {
  const { session, toast } = useServices();
  const [email, setEmail] = useState('');
  const [busy, setBusy] = useState(false);

  const submit = async () => {
    // The required field already stops an empty submission in the browser; this covers a submit
    // event that comes without that validation.
    if (email === '') {
      setErrorLine(SIGN_IN_MESSAGES.resetEmpty);
      return;
    }
    setBusy(true);
    try {
      await session.requestPasswordReset(email);
      toast.showToast(SIGN_IN_MESSAGES.resetSent);
      setEmail('');
      // Reached only when the request succeeded. A failure skips to the catch, so the typed
      // address stays for another try.
      showSignIn();
    } catch (e) {
      setErrorLine(resetErrorMessage(e));
    } finally {
      // Runs on both outcomes, so a failed request does not leave the button disabled.
      setBusy(false);
    }
  };

  return (
    <form
      className="space-y-4"
      onSubmit={(e) => {
        e.preventDefault();
        void submit();
      }}
    >
      <h2 className="text-center text-lg font-black text-slate-900">Recupera Password</h2>
      <TextField type="email" required autoComplete="email" placeholder="La tua Email" aria-label="La tua Email" value={email} onChange={(e) => setEmail(e.target.value)} />
      <FormErrorLine text={errorLine} />
      <button type="submit" className={primaryButton} disabled={busy}>
        INVIA EMAIL DI RESET
      </button>
      <BackToSignIn onClick={showSignIn} />
    </form>
  );
}
