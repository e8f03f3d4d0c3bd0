import type { Images } from '../images';

export class FakeImages implements Images {
  readonly converted: Blob[] = [];
  /** What a conversion gives; null: the device cannot decode the picture. */
  result: Blob | null = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], { type: 'image/jpeg' });

  async toJpeg(picture: Blob): Promise<Blob | null> {
    this.converted.push(picture);
    return this.result;
  }
}
