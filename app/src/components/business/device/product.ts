// Cup model records as the server gives them, and the bits of them the pages show.

export interface ProductRecord {
  id: number | string;
  title: string;
  /** One or more picture addresses separated by ","; the first is the model's picture. */
  image_url?: string;
  [field: string]: unknown;
}

export function firstImage(imageUrl: unknown): string {
  if (typeof imageUrl !== 'string') return '';
  return imageUrl.split(',')[0]?.trim() ?? '';
}
