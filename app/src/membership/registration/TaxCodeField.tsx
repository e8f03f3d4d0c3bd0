import { CircleCheck } from 'lucide-react';
import { fieldBoxClass } from '../../core/sign-in/fields';
import { TAX_CODE_LENGTH, typedTaxCode } from '@velmo/domain';

interface TaxCodeFieldProps {
  value: string;
  confirmed: boolean;
  /** Every change of the text; the tax code is unconfirmed again. */
  onChange: (cf: string) => void;
  onVerify: () => void;
}

/** The tax code with its "Verifica" button, or the green check once the format passed. */
export function TaxCodeField({ value, confirmed, onChange, onVerify }: TaxCodeFieldProps) {
  const verifiable = !confirmed && value.length === TAX_CODE_LENGTH;
  // room is kept only for what sits at the right end, so all 16 characters stay readable beside it
  const room = confirmed ? 'pr-12' : verifiable ? 'pr-20' : '';
  return (
    <div className="relative">
      <input
        required
        maxLength={TAX_CODE_LENGTH}
        placeholder="CODICE FISCALE (16 CARATTERI)"
        aria-label="Codice Fiscale"
        autoComplete="off"
        value={value}
        onChange={(e) => onChange(typedTaxCode(e.target.value))}
        data-confirmed={confirmed ? 'true' : 'false'}
        className={`${fieldBoxClass} ${room} text-center font-mono text-sm uppercase tracking-normal placeholder:font-sans placeholder:text-xs min-[360px]:text-base min-[360px]:tracking-wider min-[400px]:placeholder:text-sm ${confirmed ? 'ring-2 ring-green-500' : ''}`}
      />
      <div className="absolute inset-y-0 right-1 flex items-center">
        {confirmed ? (
          <CircleCheck className="mr-3 h-6 w-6 text-green-700" role="img" aria-label="Codice Fiscale verificato" />
        ) : (
          verifiable && (
            <button type="button" onClick={onVerify} className="h-10 rounded-lg bg-blue-900 px-3 text-xs font-bold text-white">
              Verifica
            </button>
          )
        )}
      </div>
    </div>
  );
}
