/** Reads the text of the QR code in one frame, or null when the frame holds none that can be read. */
export type FrameDecoder = (frame: HTMLCanvasElement) => Promise<string | null>;

interface NativeDetector {
  detect(source: CanvasImageSource): Promise<{ rawValue: string }[]>;
}
interface NativeDetectorClass {
  new (options: { formats: string[] }): NativeDetector;
  getSupportedFormats(): Promise<string[]>;
}

async function nativeDecoder(scope: object): Promise<FrameDecoder | null> {
  const Native = (scope as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (typeof Native !== 'function') return null;
  try {
    if (!(await Native.getSupportedFormats()).includes('qr_code')) return null;
    const detector = new Native({ formats: ['qr_code'] });
    return async (frame) => (await detector.detect(frame))[0]?.rawValue ?? null;
  } catch {
    // a detector that cannot say what it reads is not used
    return null;
  }
}

/**
 * The platform's barcode detector where it reads QR codes; otherwise the decoder in script,
 * whose code is fetched only then.
 */
export async function createFrameDecoder(scope: object = globalThis): Promise<FrameDecoder> {
  const native = await nativeDecoder(scope);
  if (native) return native;
  const { decodeQrCanvas } = await import('./qr-pixels');
  return (frame) => Promise.resolve(decodeQrCanvas(frame));
}
