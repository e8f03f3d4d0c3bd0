import type { RegistrationFormProps } from '../core/shell/slots';

/** Where the registration form goes; until it is built only its way back to the sign-in form. */
export function RegistrationSlot({ showSignIn }: RegistrationFormProps) {
  return (
    <div className="space-y-4 text-center" data-slot="registration-form">
      <button type="button" className="min-h-11 px-2 text-sm font-bold text-blue-900" onClick={showSignIn}>
        Torna al Login
      </button>
    </div>
  );
}
