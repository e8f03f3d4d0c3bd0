import { ImageOff } from 'lucide-react';
import { useServices } from '../core/services-context';
import { Logo } from '../ui/Logo';
import { thumbnailAddress } from './news';

interface NewsPictureProps {
  fileId: string;
  /** What stands in for a missing picture: the app's logo or a placeholder symbol. */
  fallback: 'logo' | 'symbol';
  className?: string;
}

/** A drive picture by file id, or the fallback when the item names none. */
export function NewsPicture({ fileId, fallback, className = '' }: NewsPictureProps) {
  const { config } = useServices();
  const address = thumbnailAddress(config.driveThumbnailUrl, fileId);
  if (address !== null) return <img src={address} alt="" loading="lazy" referrerPolicy="no-referrer" className={`object-cover ${className}`} />;
  return (
    <div className={`flex items-center justify-center ${fallback === 'logo' ? 'bg-blue-950' : 'bg-slate-200 text-slate-500'} ${className}`} data-testid="news-picture-placeholder">
      {fallback === 'logo' ? <Logo label="" className="h-14 w-14" /> : <ImageOff className="h-8 w-8" aria-hidden="true" />}
    </div>
  );
}
