import { SHOWN_IMAGE_TYPES } from '@velmo/domain';
import { Camera, UserRound } from 'lucide-react';
import { useRef } from 'react';
import { useUploadBusy } from '../../core/hooks';
import { useServices } from '../../core/services-context';
import { Spinner } from '../../ui/Spinner';
import { uploadProfilePhoto } from './photo-upload';

interface ProfilePhotoPickerProps {
  /** The address shown in the circle; empty for the placeholder figure. */
  address: string;
  /** Told the new address when the uploader is an applicant (the waiting area's form). */
  onPendingPhoto?: (address: string) => void;
}

/** The round photo; touching it opens the image picker, disabled while any upload runs. */
export function ProfilePhotoPicker({ address, onPendingPhoto }: ProfilePhotoPickerProps) {
  const services = useServices();
  const busy = useUploadBusy();
  const input = useRef<HTMLInputElement>(null);
  return (
    <div className="flex justify-center">
      <button
        type="button"
        aria-label="Foto profilo"
        disabled={busy}
        onClick={() => input.current?.click()}
        className="relative flex h-24 w-24 items-center justify-center overflow-hidden rounded-full border-4 border-white bg-slate-200 shadow-md disabled:opacity-80"
      >
        {address ? <img src={address} alt="" className="h-full w-full object-cover" /> : <UserRound className="h-12 w-12 text-slate-500" aria-hidden="true" />}
        {busy ? (
          <span className="absolute inset-0 flex items-center justify-center bg-white/70" data-testid="photo-busy">
            <Spinner />
          </span>
        ) : (
          <Camera className="absolute bottom-2 right-3 h-5 w-5 rounded-full bg-blue-900 p-0.5 text-white" aria-hidden="true" />
        )}
      </button>
      <input
        ref={input}
        type="file"
        // without HEIC in the list, iOS hands over a JPEG of the photo
        accept={SHOWN_IMAGE_TYPES.join(',')}
        className="hidden"
        data-testid="photo-input"
        disabled={busy}
        onChange={(e) => {
          const file = e.target.files?.[0];
          e.target.value = '';
          void uploadProfilePhoto(services, file, onPendingPhoto);
        }}
      />
    </div>
  );
}
