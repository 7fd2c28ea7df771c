import type { ImagePresence } from '../../../shared/docker';
import { ALL_IMAGE_OPTIONS } from '../../../shared/modes';

export interface ImageInventory {
  /** Whether the engine holds the image, so a creation needs no pull. */
  isImagePresent(image: string): Promise<boolean>;
}

/** Which catalogue images are on the engine, for the image list of the creation wizard. */
export class CheckImagePresence {
  constructor(private readonly engine: ImageInventory) {}

  async execute(): Promise<ImagePresence> {
    const images = ALL_IMAGE_OPTIONS.map((option) => option.image);
    const present = await Promise.all(images.map((image) => this.engine.isImagePresent(image)));
    return Object.fromEntries(images.map((image, index) => [image, present[index] ?? false]));
  }
}
