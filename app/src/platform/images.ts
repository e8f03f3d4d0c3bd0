/** Re-encoding of pictures the device can decode. */
export interface Images {
  /** The picture as a JPEG, or null when the device cannot decode it. */
  toJpeg(picture: Blob): Promise<Blob | null>;
}
