/*
 * Hosts the sign-in, reset and registration forms and draws one at a time under the logo. The page
 * holds the state the forms share and passes it down with callbacks, so a form asks for a switch
 * and never performs it. The registration form comes from a slot and gets the same error line and
 * password visibility as the sign-in form.
 */
import { useState } from 'react';
import { Logo } from '../../ui/Logo';
import { useSlots } from '../shell/slots';
import { ResetForm } from './ResetForm';
import { SignInForm } from './SignInForm';

type PageForm = 'sign-in' | 'reset' | 'registration';

/** The sign-in page: one of its three forms, one shared error line, cleared at every switch. */
export function SignInPage() {
  const { RegistrationForm } = useSlots();
  // Changing this value unmounts the old form, so whatever that form kept in its own state is gone
  // on return.
  const [form, setForm] = useState<PageForm>('sign-in');
  const [errorLine, setErrorLine] = useState('');
  // Kept here so that the choice survives a visit to another form; it starts ticked.
  const [remember, setRemember] = useState(true);
  const [passwordVisible, setPasswordVisible] = useState(false);
  // Every switch goes through here. After a failed sign-in the line may read "Email o password non
  // corretti."; choosing the reset form empties it first, so that form opens without a message
  // that isn't its own.
  const show = (next: PageForm) => {
    setErrorLine('');
    setForm(next);
  };
  // One flag serves both forms with a password, so text made readable in one is readable in the
  // other too.
  const togglePasswordVisible = () => setPasswordVisible((v) => !v);

  return (
    <div className="flex min-h-dvh items-start justify-center bg-gradient-to-b from-blue-950 to-blue-900 px-4 pb-16 pt-10 sm:items-center">
      <div className="w-full max-w-md rounded-3xl bg-white p-6 shadow-2xl">
        <div className="mb-6 flex flex-col items-center text-center">
          <Logo label="Logo VELMO" className="h-20 w-20" />
          <div className="mt-2 text-3xl font-black tracking-[0.25em] text-blue-950">VELMO</div>
          <div className="text-sm font-semibold text-slate-500">Sistema Gestionale Volontari</div>
        </div>
        {form === 'sign-in' && (
          <SignInForm
            errorLine={errorLine}
            setErrorLine={setErrorLine}
            remember={remember}
            setRemember={setRemember}
            passwordVisible={passwordVisible}
            togglePasswordVisible={togglePasswordVisible}
            showReset={() => show('reset')}
            showRegistration={() => show('registration')}
          />
        )}
        {form === 'reset' && <ResetForm errorLine={errorLine} setErrorLine={setErrorLine} showSignIn={() => show('sign-in')} />}
        {form === 'registration' && (
          <RegistrationForm
            errorLine={errorLine}
            setErrorLine={setErrorLine}
            showSignIn={() => show('sign-in')}
            passwordVisible={passwordVisible}
            togglePasswordVisible={togglePasswordVisible}
          />
        )}
      </div>
    </div>
  );
}
