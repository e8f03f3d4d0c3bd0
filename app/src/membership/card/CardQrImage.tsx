import { useEffect, useState } from 'react';
import { useMember } from '../../core/hooks';
import { useServices } from '../../core/services-context';
import { verificationSiteOf } from './card-links';
import { cardQrSource } from './card-qr';
import { drawQrCode } from './qr-drawing';

/**
 * The QR code of the held member's verification link: from the image service when one is set,
 * otherwise drawn on the device so the card works offline. Nothing when no image can be had.
 */
export function CardQrImage({ className = '' }: { className?: string }) {
  const { config, device, diagnostics } = useServices();
  const member = useMember();
  const site = verificationSiteOf(config.verificationSite, device.history.currentAddress());
  const source = cardQrSource(member, site, config.qrImageService);
  const drawnLink = source.kind === 'drawn' ? source.link : null;
  const [drawn, setDrawn] = useState<{ link: string; address: string } | null>(null);
  const [failed, setFailed] = useState<string | null>(null);

  useEffect(() => {
    if (drawnLink === null) return;
    let current = true;
    drawQrCode(drawnLink).then(
      (address) => current && setDrawn({ link: drawnLink, address }),
      (e: unknown) => diagnostics.error('QR draw error:', e),
    );
    return () => {
      current = false;
    };
  }, [drawnLink, diagnostics]);

  let address = '';
  if (source.kind === 'service') address = source.address;
  else if (source.kind === 'drawn' && drawn?.link === source.link) address = drawn.address;
  if (address === '' || failed === address) return null;
  return <img src={address} alt="QR Code" width={250} height={250} className={`bg-white ${className}`} onError={() => setFailed(address)} />;
}
